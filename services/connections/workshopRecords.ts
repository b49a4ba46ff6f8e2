// What the slower watch keeps of an engraver's alerts, machine conditions and sensors. The engraver is a
// peer on the user's network: its texts are cut to a length a screen can show, its lists to what a board
// needs, its times to milliseconds, and a thumbnail becomes a picture only when it is one and small.

import type { DeviceAlert, DeviceCondition } from '../../contract/index.ts';
import type { AlertItem, MachineConditionItem, SensorData, Thumbnail } from '../device-api/index.ts';

/** The alerts kept of one read: one page, the newest the engraver lists first. */
export const MAX_ALERTS = 20;
/** The machine conditions kept of one read. */
export const MAX_CONDITIONS = 50;
/** The longest text kept of a title, a message, a category or a key. */
export const MAX_TEXT_CHARS = 500;
/** The largest thumbnail shown, decoded. */
export const MAX_THUMBNAIL_BYTES = 64 * 1024;

/** A text cut to at most `max` characters, never through the middle of a surrogate pair. */
export function bounded(text: string, max = MAX_TEXT_CHARS): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/**
 * A time as milliseconds since the Unix epoch. Engravers send seconds (a number below 1e12 is one: in
 * milliseconds that would be before 2002), some firmware milliseconds; a time before the epoch is none.
 */
export function epochMs(time: number): number {
  if (!Number.isFinite(time) || time <= 0) return 0;
  const ms = time < 1e12 ? time * 1000 : time;
  return Number.isSafeInteger(Math.round(ms)) ? Math.round(ms) : 0;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const DATA_URL_HEAD = /^data:image\/[a-z0-9.+-]+;base64,/i;

/** The picture type of the first bytes of an image, or null for anything that is not one we show. */
export function imageType(head: Uint8Array): string | null {
  const at = (i: number, ...bytes: number[]) => bytes.every((b, k) => head[i + k] === b);
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x47, 0x49, 0x46, 0x38) && (head[4] === 0x37 || head[4] === 0x39) && head[5] === 0x61)
    return 'image/gif';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  return null;
}

/**
 * A thumbnail as a "data:" URL when its data is base64 of a PNG, JPEG, GIF or WebP image of at most
 * `MAX_THUMBNAIL_BYTES`; null otherwise. The type comes from the image's own first bytes, never from
 * what the engraver says it is.
 */
export function thumbnailUrl(thumbnail: Thumbnail | null): string | null {
  if (!thumbnail) return null;
  const data = thumbnail.data.replace(DATA_URL_HEAD, '');
  // Checked by length before anything is decoded, so a huge text costs no copy of itself.
  if (data.length === 0 || data.length % 4 !== 0 || (data.length / 4) * 3 > MAX_THUMBNAIL_BYTES + 2)
    return null;
  if (!BASE64.test(data)) return null;
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  if ((data.length / 4) * 3 - padding > MAX_THUMBNAIL_BYTES) return null;
  const type = imageType(Buffer.from(data.slice(0, 16), 'base64'));
  return type === null ? null : `data:${type};base64,${data}`;
}

/** One alert as the screens show it. */
export function deviceAlert(item: AlertItem): DeviceAlert {
  return {
    alertId: item.alertId,
    severity: item.severity,
    category: bounded(item.category),
    title: bounded(item.title),
    message: bounded(item.message),
    createdAt: epochMs(item.createdAt),
    dismissed: item.dismissed,
    dismissedAt: item.dismissedAt === null ? null : epochMs(item.dismissedAt),
    thumbnail: thumbnailUrl(item.thumbnail),
  };
}

/** One machine condition as the screens show it; `since` in milliseconds like every other time. */
export function deviceCondition(item: MachineConditionItem): DeviceCondition {
  return {
    key: bounded(item.key),
    title: bounded(item.title),
    message: bounded(item.message),
    code: bounded(item.code),
    source: bounded(item.source),
    since: epochMs(item.since),
    state: item.state,
  };
}

const FIRE_KIND = /fire|flame/i;

/**
 * Whether a fire or flame sensor reports fire: detected, or in its activated state. A sensor is of that
 * kind by its type, or by its name when it reports no type.
 */
export function fireDetected(sensors: Record<string, SensorData>): boolean {
  for (const [name, sensor] of Object.entries(sensors)) {
    if (!FIRE_KIND.test(sensor.type === '' ? name : sensor.type)) continue;
    if (sensor.detected === true || sensor.state === 'activated') return true;
  }
  return false;
}
