import { describe, expect, it } from 'vitest';
import { parseAlertItem, parseSensorsResponse } from '../device-api/index.ts';
import {
  bounded,
  deviceAlert,
  epochMs,
  fireDetected,
  MAX_THUMBNAIL_BYTES,
  thumbnailUrl,
} from './workshopRecords.ts';

const b64 = (...bytes: number[]) => Buffer.from([...bytes, ...Array(12).fill(0)]).toString('base64');
const PNG = b64(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
const thumb = (data: string) => ({ width: 8, height: 8, data });

describe('a thumbnail', () => {
  it.each([
    ['a PNG', PNG, `data:image/png;base64,${PNG}`],
    ['a JPEG', b64(0xff, 0xd8, 0xff, 0xe0), 'data:image/jpeg;'],
    ['a GIF89a', Buffer.from('GIF89a\0\0\0\0').toString('base64'), 'data:image/gif;'],
    ['a GIF87a', Buffer.from('GIF87a\0\0\0\0').toString('base64'), 'data:image/gif;'],
    ['a WebP', Buffer.from('RIFF\x10\0\0\0WEBPVP8 ').toString('base64'), 'data:image/webp;'],
    [
      'a PNG sent as a data URL that calls itself SVG',
      `data:image/svg+xml;base64,${PNG}`,
      `data:image/png;base64,${PNG}`,
    ],
    ['an SVG picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64'), null],
    ['a RIFF that is no WebP', Buffer.from('RIFF\x10\0\0\0WAVEfmt ').toString('base64'), null],
    ['text that is not base64', `${PNG.slice(0, 8)}<script>alert(1)</script>`, null],
    ['base64 of the wrong length', PNG.slice(0, -1), null],
    ['an empty text', '', null],
    [
      'a PNG one byte over the size',
      Buffer.concat([Buffer.from(PNG, 'base64'), Buffer.alloc(MAX_THUMBNAIL_BYTES)])
        .subarray(0, MAX_THUMBNAIL_BYTES + 1)
        .toString('base64'),
      null,
    ],
  ])('%s', (_name, data, expected) => {
    const url = thumbnailUrl(thumb(data));
    if (expected === null || expected.includes(',')) expect(url).toBe(expected);
    else expect(url?.startsWith(expected)).toBe(true);
  });

  it('of exactly the largest size is shown, and none is none', () => {
    const at = Buffer.concat([Buffer.from(PNG, 'base64'), Buffer.alloc(MAX_THUMBNAIL_BYTES)]).subarray(
      0,
      MAX_THUMBNAIL_BYTES,
    );
    expect(thumbnailUrl(thumb(at.toString('base64')))?.length).toBeGreaterThan(MAX_THUMBNAIL_BYTES);
    expect(thumbnailUrl(null)).toBeNull();
  });
});

describe('times and texts of the engraver', () => {
  it.each([
    [1_767_000_000, 1_767_000_000_000],
    [1_767_000_000.5, 1_767_000_000_500],
    [1_767_000_000_123, 1_767_000_000_123],
    [0, 0],
    [-5, 0],
    [Number.POSITIVE_INFINITY, 0],
    [1e300, 0],
  ])('a time of %d reads as %d ms', (time, ms) => {
    expect(epochMs(time)).toBe(ms);
  });

  it('cuts a text to its bound, never through a surrogate pair', () => {
    expect(bounded('abcdef', 4)).toBe('abcd');
    expect(bounded('abc😀def', 4)).toBe('abc');
    expect(bounded('short', 500)).toBe('short');
  });

  it('an alert of neutral values stays neutral, with no time and no picture', () => {
    expect(deviceAlert(parseAlertItem('not an alert'))).toEqual({
      alertId: 0,
      severity: 'info',
      category: '',
      title: '',
      message: '',
      createdAt: 0,
      dismissed: false,
      dismissedAt: null,
      thumbnail: null,
    });
    expect(deviceAlert(parseAlertItem({ dismissed: true, dismissed_at: 1_767_000_000 }))).toMatchObject({
      dismissed: true,
      dismissedAt: 1_767_000_000_000,
    });
  });
});

describe('the fire detector', () => {
  it.each([
    ['a flame sensor that detects', { fire: { type: 'flame', detected: true } }, true],
    ['a fire sensor in its activated state', { f1: { type: 'Fire', state: 'activated' } }, true],
    ['a sensor named fire without a type', { fire: { detected: true } }, true],
    ['a flame sensor at rest', { fire: { type: 'flame', state: 'inactivated', detected: false } }, false],
    ['a detected that is only the text true', { fire: { type: 'flame', detected: 'true' } }, false],
    ['another kind of sensor that detects', { fire_door: { type: 'door', detected: true } }, false],
    ['no sensors', {}, false],
  ])('%s: %s', (_name, sensors, fires) => {
    expect(fireDetected(parseSensorsResponse({ result: sensors }).result)).toBe(fires);
  });
});
