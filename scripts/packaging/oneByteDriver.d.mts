export function oneByteSource(text: string): string | null;
export function writeOneByteDriver(from: string, to: string): string[];
