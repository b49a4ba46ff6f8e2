// How much of what an engraver says about itself the system keeps. Its answer to "laser/info" may be up to
// a megabyte, and its texts go into the known-devices list, which is written at every connect and read at
// every start: without a bound, one engraver could make that list too large to read, and with it lose
// every other engraver the user has.

/** The longest engraver name kept; a longer one is cut. A name is shown on one line of a list. */
export const MAX_NAME_CHARS = 256;

/** The longest firmware version kept; a longer one is cut. Versions are a few dotted numbers. */
export const MAX_VERSION_CHARS = 128;

/** The longest device identifier taken. The identifier names the engraver, so a longer one is refused. */
export const MAX_DEVICE_ID_CHARS = 256;

/**
 * The most one stored record may take as JSON, members that this system does not know included: a record
 * within the bounds above takes well under 1 KiB.
 */
export const MAX_STORED_RECORD_CHARS = 16 * 1024;

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** `text` cut to at most `max` characters, never in the middle of a character outside the BMP. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  return text.slice(0, isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max);
}

/**
 * Whether an identifier can be taken at connect: within `MAX_DEVICE_ID_CHARS`. An empty one is taken
 * as the engraver says it (the store's loader drops such a record at the next start).
 */
export function isUsableDeviceId(deviceId: string): boolean {
  return deviceId.length <= MAX_DEVICE_ID_CHARS;
}

const within = (value: unknown, max: number) => typeof value !== 'string' || value.length <= max;

/**
 * Whether a record read from the file is one this system could have written: a usable identifier, a
 * name and a version within their bounds, and no more than `MAX_STORED_RECORD_CHARS` in all. Members of
 * another kind are no reason to drop it; they read as neutral values.
 */
export function fitsBounds(record: Record<string, unknown> & { deviceId: string }): boolean {
  return (
    record.deviceId !== '' &&
    isUsableDeviceId(record.deviceId) &&
    within(record.name, MAX_NAME_CHARS) &&
    within(record.version, MAX_VERSION_CHARS) &&
    JSON.stringify(record).length <= MAX_STORED_RECORD_CHARS
  );
}
