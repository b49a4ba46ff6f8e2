/**
 * Works out which files the bundle reads beside itself and which of them an installer lacks.
 * `requiredFiles` builds its faults on `placesNamedByBundle`, and `missingFiles` compares exact
 * paths, so listings are first made app-relative by `appEntries`.
 */
export const BUNDLE_PATH: string;
export const LOADER_PATH: string;
export const BUNDLE_DIR: string;
export function placesNamedByBundle(bundleText: string): string[];
export function filesBelow(dir: string, prefix?: string): string[];
export function requiredFiles(
  bundleText: string,
  places: Record<string, string[]>,
  chunks?: string[],
): { files: string[]; faults: string[] };
export function appEntries(listing: string[], appPrefix: string): string[];
export function missingFiles(required: string[], entries: string[]): string[];
