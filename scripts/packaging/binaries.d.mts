/**
 * Types the header reader, whose null result runsOn accepts and answers with false.
 */
export interface BinaryKind {
  os: 'win32' | 'darwin' | 'linux';
  archs: string[];
  kind: 'program' | 'library' | 'universal' | 'other';
}
export function binaryKind(buf: Buffer): BinaryKind | null;
export function runsOn(kind: BinaryKind | null, target: { os: string; arch: string }): boolean;
