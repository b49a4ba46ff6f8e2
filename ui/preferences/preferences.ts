// The user's preferences: which events make a desktop notification, the sound with it, the language and
// the appearance. They live in the screens' store under one key, are applied at once and kept across runs.
// A damaged store, or one that holds values this version does not know, reads as the defaults (member by
// member) with one line in the log, so a preference can never keep the app from starting.

/** Every kind of event that can make a notification. */
export const NOTIFICATION_KINDS = [
  'done',
  'failed',
  'cancelled',
  'alarm',
  'alert',
  'fire',
  'lost',
  'back',
] as const;

/** One kind of event that can make a notification. */
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

export type LanguageChoice = 'system' | 'en' | 'zh';
export type AppearanceChoice = 'system' | 'light' | 'dark';

export interface Preferences {
  /** Per kind: whether it makes a notification. */
  notify: Record<NotificationKind, boolean>;
  /** A short sound with each notification. */
  sound: boolean;
  language: LanguageChoice;
  appearance: AppearanceChoice;
}

/** The key of the preferences in the screens' store. */
export const PREFERENCES_KEY = 'preferences';

/** What a new user has: every event that needs a person on, back online and cancelled off. */
export const DEFAULT_PREFERENCES: Preferences = Object.freeze({
  notify: Object.freeze({
    done: true,
    failed: true,
    cancelled: false,
    alarm: true,
    alert: true,
    fire: true,
    lost: true,
    back: false,
  }),
  sound: false,
  language: 'system',
  appearance: 'system',
}) as Preferences;

const LANGUAGES: readonly LanguageChoice[] = ['system', 'en', 'zh'];
const APPEARANCES: readonly AppearanceChoice[] = ['system', 'light', 'dark'];

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // A store the page may not use behaves as an empty one.
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads stored text into whole preferences. Every member that is missing or unknown takes its default;
 * `damaged` says whether anything stored was set aside that way (a missing text is not damage).
 */
export function parsePreferences(text: string | null): { preferences: Preferences; damaged: boolean } {
  const defaults = DEFAULT_PREFERENCES;
  if (text === null) return { preferences: clone(defaults), damaged: false };
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { preferences: clone(defaults), damaged: true };
  }
  if (!isRecord(raw)) return { preferences: clone(defaults), damaged: true };
  let damaged = false;
  const pick = <T>(value: unknown, ok: (v: unknown) => v is T, fallback: T): T => {
    if (value === undefined) return fallback;
    if (ok(value)) return value;
    damaged = true;
    return fallback;
  };
  const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
  const notifyRaw = raw.notify === undefined ? {} : raw.notify;
  if (!isRecord(notifyRaw)) damaged = true;
  const notifyIn = isRecord(notifyRaw) ? notifyRaw : {};
  const notify = {} as Record<NotificationKind, boolean>;
  for (const kind of NOTIFICATION_KINDS) notify[kind] = pick(notifyIn[kind], isBool, defaults.notify[kind]);
  return {
    preferences: {
      notify,
      sound: pick(raw.sound, isBool, defaults.sound),
      language: pick(
        raw.language,
        (v): v is LanguageChoice => LANGUAGES.includes(v as LanguageChoice),
        defaults.language,
      ),
      appearance: pick(
        raw.appearance,
        (v): v is AppearanceChoice => APPEARANCES.includes(v as AppearanceChoice),
        defaults.appearance,
      ),
    },
    damaged,
  };
}

function clone(preferences: Preferences): Preferences {
  return { ...preferences, notify: { ...preferences.notify } };
}

let current: Preferences | null = null;
const listeners = new Set<(preferences: Preferences) => void>();

/** The preferences in force: read from the store once, then kept up to date by `writePreferences`. */
export function readPreferences(): Preferences {
  if (current) return current;
  let text: string | null = null;
  try {
    text = store()?.getItem(PREFERENCES_KEY) ?? null;
  } catch {
    text = null;
  }
  const { preferences, damaged } = parsePreferences(text);
  if (damaged)
    console.log('[preferences] the stored preferences were damaged or unknown; using the defaults');
  current = preferences;
  return current;
}

/** Changes some preferences, keeps them in the store and tells every listener at once. */
export function writePreferences(
  change: Partial<Omit<Preferences, 'notify'>> & {
    notify?: Partial<Record<NotificationKind, boolean>>;
  },
): Preferences {
  const before = readPreferences();
  const next: Preferences = {
    ...before,
    ...change,
    notify: { ...before.notify, ...change.notify },
  };
  current = next;
  try {
    store()?.setItem(PREFERENCES_KEY, JSON.stringify(next));
  } catch {
    // A full or refused store only means the choice is not kept for the next run.
  }
  for (const listener of [...listeners]) listener(next);
  return next;
}

/** Calls `listener` with the preferences after every change; the returned function ends it. */
export function onPreferencesChange(listener: (preferences: Preferences) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Forgets the preferences read so far, so the next read goes to the store again (tests, a reload). */
export function forgetPreferences(): void {
  current = null;
}
