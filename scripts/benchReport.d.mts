/** One figure of a benchmark, its values with their units. */
export interface Figure {
  name: string;
  value: string;
  baseline: string;
  ratio: string;
  note: string;
}

/** One figure line as a `Figure`; null for any other line. */
export function parseFigure(line: string): Figure | null;
