// The firmware verdicts and the small rules the update screens share: which version counts as current,
// out of date or below what the application still works with, when an update counts as running, and
// which release notes to show.

import {
  type ChangelogEntry,
  compareVersions,
  type FirmwareCheckResult,
  isUpdateAvailable,
} from '../../contract/index.ts';

/** The lowest engraver firmware version the application works with. */
export const MIN_SUPPORTED_FIRMWARE_VERSION = '0.45.0';

/** The firmware update states during which a run is under way. */
const FIRMWARE_RUNNING = new Set(['downloading', 'uploading', 'updating', 'rebooting']);

/** True while the firmware update's last state is one of a running run. */
export function isProcessingState(state: string): boolean {
  return FIRMWARE_RUNNING.has(state);
}

/** True while the application's installer is being downloaded. */
export function isAppProcessingState(state: string): boolean {
  return state === 'downloading';
}

/** An update is available: the release is newer than the engraver's version. */
export function hasUpdate(firmware: FirmwareCheckResult | null, version: string): boolean {
  return firmware !== null && isUpdateAvailable(firmware.latestVersion, version);
}

/**
 * An update is forced: the engraver is below the lowest supported version (an empty version counts as
 * below it) and the release reaches that version.
 */
export function forceUpdate(firmware: FirmwareCheckResult | null, version: string): boolean {
  if (firmware === null) return false;
  const below = version === '' || compareVersions(version, MIN_SUPPORTED_FIRMWARE_VERSION) < 0;
  return below && compareVersions(firmware.latestVersion, MIN_SUPPORTED_FIRMWARE_VERSION) >= 0;
}

/** The primary subtag of a language code ("en" of "en-US"). */
export function primaryLanguage(code: string): string {
  return code.split('-')[0] ?? '';
}

/**
 * The release notes for a language: the entry in that language, else the English one, else the first;
 * null for an empty list.
 */
export function localizedChangelog(entries: ChangelogEntry[], lang: string): ChangelogEntry | null {
  const primary = primaryLanguage(lang);
  return (
    entries.find((e) => e.lang === primary) ?? entries.find((e) => e.lang === 'en') ?? entries[0] ?? null
  );
}

/** The paragraphs of a release-notes entry: its summary, when there is one, then its changes. */
export function changelogItems(entry: ChangelogEntry | null): string[] {
  if (!entry) return [];
  return entry.summary !== '' ? [entry.summary, ...entry.changes] : [...entry.changes];
}

/** The key under which the "don't remind" choice of one engraver is kept. */
export function noRemindKey(deviceId: string): string {
  return `firmware:no-remind:${deviceId}`;
}

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // A store the page may not use behaves as an empty one.
    return null;
  }
}

/** The release version for which the user asked not to be reminded on this engraver, or null. */
export function readNoRemind(deviceId: string): string | null {
  try {
    return store()?.getItem(noRemindKey(deviceId)) ?? null;
  } catch {
    return null;
  }
}

/** Keeps the "don't remind" choice of this engraver for this release version, replacing any older one. */
export function writeNoRemind(deviceId: string, version: string): void {
  try {
    store()?.setItem(noRemindKey(deviceId), version);
  } catch {
    // A full or refused store only means the tip comes back next time.
  }
}
