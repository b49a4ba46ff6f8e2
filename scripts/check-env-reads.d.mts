/** True for a file that may read the environment, by its path from the repository root with "/". */
export function mayReadEnvironment(path: string): boolean;

/** Every read of the environment in one file's text: its line and how it reads. */
export function environmentReads(fileName: string, text: string): { line: number; how: string }[];
