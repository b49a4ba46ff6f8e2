import { accessSync, constants, existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { APP_ORIGIN } from '../../contract/index.ts';
import { writeFileAtomic } from '../base/atomicFile.ts';
import type { WindowProfilePlaces } from '../platform/index.ts';
import { StartFailure } from './startFailure.ts';

/**
 * What the window's browser profile must never do: offer to save the Wi-Fi password that the wizard
 * asks for, or remember what was typed into its fields. The page is our own, so nothing of the browser's
 * password manager or autofill has a place in it.
 */
export const WINDOW_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
} as const;

/**
 * The pattern by which the browser's content settings name the app's origin: scheme, host and port, for
 * pages embedded anywhere ("*"); the binding answers the top frame only, so that is where it is used.
 */
export const APP_ORIGIN_PATTERN = `${new URL(APP_ORIGIN).origin}:443,*`;

/**
 * The desktop notifications of the window: the app's own page may show them without asking, and every
 * other origin is refused without a prompt. Written into the profile before the browser starts, so it
 * holds whichever way the browser was started (also ahead of the driver, whose switches are fixed when
 * the app is built); the driver's own grant would reach every origin unless given one after the start.
 */
export const NOTIFICATION_SETTINGS = {
  profile: {
    default_content_setting_values: { notifications: 2 },
    content_settings: { exceptions: { notifications: { [APP_ORIGIN_PATTERN]: { setting: 1 } } } },
  },
} as const;

/** The browser's preferences file in a profile folder. */
export function preferencesPath(profileDir: string): string {
  return join(profileDir, 'Default', 'Preferences');
}

/** Raised when the data folder cannot hold the window's profile; its message is the sentence to show. */
export class DataFolderError extends StartFailure {
  override readonly name = 'DataFolderError';
}

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function merged(base: Json, ours: Json): Json {
  const out: Json = { ...base };
  for (const [key, value] of Object.entries(ours)) {
    out[key] = isRecord(value) ? merged(isRecord(base[key]) ? base[key] : {}, value) : value;
  }
  return out;
}

/**
 * Writes `WINDOW_PREFERENCES` and `NOTIFICATION_SETTINGS` into the profile's preferences before the browser starts, kept with every
 * other preference the browser saved there. A file that cannot be read as JSON is replaced: the browser
 * would throw it away itself. Fails with a `DataFolderError` naming the folder when it cannot be written.
 */
export function prepareWindowProfile(profileDir: string, dataDir: string = dirname(profileDir)): void {
  const path = preferencesPath(profileDir);
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (isRecord(parsed)) current = parsed;
  } catch {
    // No preferences yet, or unreadable ones: ours are the start.
  }
  const next = merged(
    merged(current, WINDOW_PREFERENCES as unknown as Json),
    NOTIFICATION_SETTINGS as unknown as Json,
  );
  // Only the app's origin: a grant the browser kept for any other (the person allowed a page opened in
  // the window once, say) is taken back, not merged with ours. `merged` made these records afresh.
  const exceptions = ((next.profile as Json).content_settings as Json).exceptions as Json;
  exceptions.notifications = { ...NOTIFICATION_SETTINGS.profile.content_settings.exceptions.notifications };
  try {
    writeFileAtomic(path, JSON.stringify(next));
  } catch (err) {
    throw new DataFolderError(dataFolderSentence(dataDir, realCause(path, err)));
  }
}

/**
 * A folder that cannot be made on a read-only drive comes back from Node as "no such file": the
 * nearest folder that exists says why.
 */
function realCause(path: string, err: unknown): unknown {
  if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') return err;
  let dir = dirname(path);
  while (!existsSync(dir) && dirname(dir) !== dir) dir = dirname(dir);
  try {
    accessSync(dir, constants.W_OK);
  } catch (cause) {
    return cause;
  }
  return err;
}

/** The sentence for a data folder that cannot be written, by the cause the system gave. */
export function dataFolderSentence(dataDir: string, err: unknown): string {
  const code = (err as NodeJS.ErrnoException)?.code;
  const why =
    code === 'EROFS'
      ? 'it is on a read-only drive'
      : code === 'EACCES' || code === 'EPERM'
        ? 'this user may not write there'
        : code === 'ENOSPC'
          ? 'the drive is full'
          : code === 'ENOTDIR' || code === 'EEXIST'
            ? 'a file stands where a folder should be'
            : `the system said "${String((err as Error)?.message ?? err).split('\n')[0]}"`;
  return `Orvane Assistant cannot write to its data folder ${dataDir}: ${why}. Make it writable, or set ORVANE_DATA_DIR to a folder that is.`;
}

/**
 * The profile folder the window opens with, after moving the profile of an earlier version (the browser's
 * caches, the screens' store) to its present place once. The move is a rename, so the profile arrives
 * whole or stays where it was: when it cannot be moved (the folder is in use, or on another drive) the
 * window keeps the earlier one and the log says why; the next start tries again. When both exist the
 * present one is used and the earlier one is left as it is.
 */
export function settleWindowProfile(places: WindowProfilePlaces, log: (line: string) => void): string {
  const { profileDir, earlierDir } = places;
  if (!earlierDir || !existsSync(earlierDir)) return profileDir;
  if (existsSync(profileDir)) {
    log(`[host] the window profile in ${profileDir} is used; an earlier one is left in ${earlierDir}`);
    return profileDir;
  }
  try {
    mkdirSync(dirname(profileDir), { recursive: true });
    renameSync(earlierDir, profileDir);
  } catch (err) {
    const why = (err as NodeJS.ErrnoException)?.code ?? String((err as Error)?.message ?? err).split('\n')[0];
    log(
      `[host] the window profile stays in ${earlierDir}: moving it to ${profileDir} failed (${why}); the next start tries again`,
    );
    return earlierDir;
  }
  log(`[host] the window profile was moved from ${earlierDir} to ${profileDir}`);
  return profileDir;
}
