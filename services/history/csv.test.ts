import { execFileSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { localIso } from './csv.ts';

const zone = process.env.TZ;
afterAll(() => {
  process.env.TZ = zone;
});

/** The same instants as Python writes them in ISO 8601 in the zone `tz`, each with its offset. */
function pythonIso(tz: string, seconds: number[]): string[] {
  const script =
    'import json,sys\nfrom datetime import datetime\n' +
    'print(json.dumps([datetime.fromtimestamp(s).astimezone().isoformat() for s in json.loads(sys.argv[1])]))';
  return JSON.parse(
    execFileSync('python3', ['-c', script, JSON.stringify(seconds)], {
      encoding: 'utf8',
      env: { ...process.env, TZ: tz },
    }),
  );
}

// Around each zone's changes of offset, and across the ends of years, months and leap days.
const EDGES = [
  Date.UTC(2027, 2, 14, 6, 59, 59), // New York springs forward at 07:00 UTC
  Date.UTC(2027, 2, 14, 7, 0, 0),
  Date.UTC(2027, 10, 7, 5, 59, 59), // and falls back at 06:00 UTC
  Date.UTC(2027, 10, 7, 6, 0, 0),
  Date.UTC(2027, 3, 3, 14, 59, 59), // Lord Howe's half-hour change, 15:00 UTC
  Date.UTC(2027, 3, 3, 15, 0, 0),
  Date.UTC(2027, 8, 25, 14, 0, 0), // Chatham, +12:45 to +13:45
  Date.UTC(2027, 2, 28, 0, 59, 59), // Dublin, whose winter time is the one below standard
  Date.UTC(2027, 2, 28, 1, 0, 0),
  Date.UTC(2028, 1, 29, 23, 59, 59), // the end of a leap day
  Date.UTC(2026, 11, 31, 23, 59, 59),
  Date.UTC(2027, 0, 1, 0, 0, 0),
  Date.UTC(2000, 1, 29, 12, 0, 0),
  Date.UTC(1980, 0, 1, 0, 0, 0),
  Date.UTC(2100, 1, 28, 23, 30, 0), // 2100 is no leap year
  Date.UTC(9998, 11, 31, 23, 0, 0),
];
const SPREAD = Array.from({ length: 400 }, (_, i) => Date.UTC(1985, 0, 1) + i * 7_919_999_000);

describe('a local time in ISO 8601', () => {
  it.each([
    'UTC',
    'Asia/Kathmandu',
    'America/New_York',
    'Australia/Lord_Howe',
    'Pacific/Chatham',
    'America/St_Johns',
    'Europe/Dublin',
    'Pacific/Kiritimati',
  ])('names the same instant and offset as Python does, in %s', (tz) => {
    process.env.TZ = tz;
    const instants = [...EDGES, ...SPREAD];
    expect(instants.map(localIso)).toEqual(
      pythonIso(
        tz,
        instants.map((ms) => ms / 1000),
      ),
    );
  });

  it.each([
    [
      'milliseconds, only when there are some',
      Date.UTC(2027, 0, 2, 14, 5, 9, 7),
      '2027-01-02T14:05:09.007+00:00',
    ],
    ['a time before 1980, read field by field', Date.UTC(1970, 0, 1), '1970-01-01T00:00:00+00:00'],
    ['the last years of four digits', Date.UTC(9999, 11, 31, 23, 59, 59), '9999-12-31T23:59:59+00:00'],
    ['no time at all', Number.NaN, ''],
    ['a time past what a date holds', 8.64e15 + 1, ''],
  ])('writes %s', (_, ms, text) => {
    process.env.TZ = 'UTC';
    expect(localIso(ms)).toBe(text);
  });
});
