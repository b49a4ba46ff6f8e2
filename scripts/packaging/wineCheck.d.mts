export const WINE_NODE: string;
export function hasWine(): boolean;
export function traceText(line: string): string | null;
export function checkUnderWine(options: {
  exe: string;
  cache: string;
  ok: (text: string) => void;
  fault: (text: string) => void;
}): Promise<number>;
