// Tolerant readers of the release server's descriptions. A description is whatever the release build
// produced; a missing or ill-typed member reads as a neutral value, so reading never fails.

import type { ChangelogEntry, PackageInfo } from '../../contract/index.ts';
import { list, num, rec, str } from '../device-api/index.ts';

/** Reads change notes, one entry per language; a change that is no text reads as "". */
export function parseChangelog(value: unknown): ChangelogEntry[] {
  return list(value).map((item) => {
    const entry = rec(item);
    return { lang: str(entry.lang), summary: str(entry.summary), changes: list(entry.changes).map(str) };
  });
}

/** Reads one installer package of an application release description. */
export function parsePackageInfo(value: unknown): PackageInfo {
  const pkg = rec(value);
  return {
    version: str(pkg.version),
    filename: str(pkg.filename),
    size: num(pkg.size),
    sizeMb: num(pkg.size_mb),
    sha256: str(pkg.sha256),
    downloadUrl: str(pkg.download_url),
    releaseDate: str(pkg.release_date),
  };
}

/** An application release description as read. */
export interface AppReleaseDescription {
  lastUpdate: string;
  latestVersion: string;
  /** The first package read that the description has (disk image, then installer program); else null. */
  package: PackageInfo | null;
  changelogUrl: string;
  changelog: ChangelogEntry[];
}

/**
 * Reads an application release description; a value that is not an object reads as an empty one. Its
 * package is the first of `packageKeys` that is present and not null.
 */
export function parseCheckResponse(
  value: unknown,
  packageKeys: readonly string[] = ['dmg_info', 'exe_info'],
): AppReleaseDescription {
  const body = rec(value);
  const raw = packageKeys.map((key) => body[key]).find((v) => v !== undefined && v !== null);
  return {
    lastUpdate: str(body.last_update),
    latestVersion: str(body.latest_version),
    package: raw === undefined || raw === null ? null : parsePackageInfo(raw),
    changelogUrl: str(body.changelog_url),
    changelog: parseChangelog(body.changelog),
  };
}

/**
 * The last part of a file name from a release description, or `fallback` when it has none that can be
 * used: a name with folders (or "..") must never place a file anywhere but where it is meant to go.
 */
export function lastNamePart(filename: string, fallback: string): string {
  const last = filename.split(/[\\/]/).pop() ?? '';
  return last === '' || last === '.' || last === '..' ? fallback : last;
}
