export interface Artifact {
  filename: string;
  platform: string;
  arch: string;
  kind: string;
  size: number;
  sha256: string;
}
export interface PackageInfo {
  version: string;
  filename: string;
  size: number;
  size_mb: number;
  sha256: string;
  download_url: string;
  release_date: string;
}
export interface ReleaseDescription {
  last_update: string;
  latest_version: string;
  changelog_url: string;
  changelog: unknown[];
  exe_info?: PackageInfo;
  dmg_info?: PackageInfo;
  deb_info?: PackageInfo;
  tar_info?: PackageInfo;
}
export type PackageKey = 'dmg_info' | 'exe_info' | 'deb_info' | 'tar_info';
export const PACKAGE_KEYS: PackageKey[];
export function packageKeyOf(artifact: Artifact): PackageKey;
export interface Release {
  platform: string;
  arch: string;
  filename: string;
  description: ReleaseDescription;
}
export interface Manifest {
  name: string;
  version: string;
  release_date: string;
  runtime: unknown;
  artifacts: Artifact[];
  releases: Release[];
}
export function sizeMb(size: number): number;
export function packageInfo(
  artifact: Artifact,
  version: string,
  releaseDate: string,
  downloadBase: string,
): PackageInfo;
export function releaseDescription(
  artifacts: Artifact[],
  options: { version: string; releaseDate: string; downloadBase: string; changelog?: unknown[] },
): ReleaseDescription;
export function buildManifest(options: {
  name: string;
  version: string;
  releaseDate: string;
  runtime: unknown;
  artifacts: Artifact[];
  downloadBase?: string;
}): Manifest;
export function manifestFaults(manifest: unknown): string[];
