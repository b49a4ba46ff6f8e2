/**
 * Walks `dependencies` and `optionalDependencies` breadth-first from `root`; a missing required
 * package throws, a missing optional one is skipped.
 */
export function dependencyClosure(root: string, names: string[]): string[];
