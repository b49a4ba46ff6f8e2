import type { Artifact } from './manifest.d.mts';
export const FIXED_EPOCH: number;
export function lastCommitTime(root: string): number | null;
export function sourceDateEpoch(options: {
  env: Record<string, string | undefined>;
  commitTime: number | null | undefined;
}): { seconds: number; from: 'SOURCE_DATE_EPOCH' | 'last commit' | 'fixed' } | { fault: string };
export function isoSeconds(seconds: number): string;
export function settleTree(dir: string, seconds: number): void;
export function sortedEntries(dir: string, prefix: string): string[];
export function stampedEnv(env: NodeJS.ProcessEnv, seconds: number): NodeJS.ProcessEnv;
export function artifactDifferences(
  first: { artifacts?: Artifact[] },
  second: { artifacts?: Artifact[] },
  filenames: string[],
): string[];
export function packTarGz(options: { from: string; name: string; file: string; seconds: number }): void;
export function packZip(options: { from: string; name: string; file: string; seconds: number }): void;
export function packDeb(options: { root: string; file: string; seconds: number }): void;
