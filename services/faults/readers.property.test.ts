// The readers that the engraver records' property test does not reach: the release server's two
// descriptions and the engraver's Wi-Fi reply lines. Whatever arrives, each gives a total record whose
// every field has its type, and never throws.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ChangelogEntry, PackageInfo, WifiNetwork } from '../../contract/index.ts';
import { isScanComplete, parseScanResults, parseWifiInfo, readField } from '../serial/index.ts';
import {
  parseChangelog,
  parseCheckResponse,
  parseFirmwareCheckResponse,
  parsePackageInfo,
} from '../updates/index.ts';

const isText = (v: unknown) => typeof v === 'string';
/**
 * NaN and the infinities also have the type 'number', and the generator below feeds them in, so
 * the type alone would not show that a reader kept them out.
 */
const isNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

/** The fields of `value` that are missing, extra or of the wrong type. */
function wrong(value: unknown, fields: Record<string, (v: unknown) => boolean>): string[] {
  // typeof gives 'object' for null and for arrays too. Null has to be caught here, because
  // Object.keys would throw on it.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return ['not an object'];
  const o = value as Record<string, unknown>;
  // The record is compared in both directions, extras first. With the single field version:
  // isText, the value { version: 1, x: 0 } gives ['x: not a field', 'version: 1']. A missing field
  // reads as undefined, which the checks used here refuse. An empty result means the record fits.
  return [
    ...Object.keys(o)
      .filter((k) => !Object.hasOwn(fields, k))
      .map((k) => `${k}: not a field`),
    ...Object.entries(fields)
      .filter(([k, ok]) => !ok(o[k]))
      .map(([k]) => `${k}: ${JSON.stringify(o[k])}`),
  ];
}

/**
 * An empty list passes, as does an entry whose changes are empty; one misfit entry fails the whole
 * list.
 */
const changelog = (v: unknown) =>
  Array.isArray(v) &&
  v.every(
    (e: ChangelogEntry) =>
      wrong(e, {
        lang: isText,
        summary: isText,
        changes: (c) => Array.isArray(c) && c.every(isText),
      }).length === 0,
  );
/**
 * Shared by the desktop package and the firmware record, which adds a changelog to it. A field
 * added to only one of the two must not go here, or the other would be reported as lacking it.
 */
const PACKAGE = {
  version: isText,
  filename: isText,
  size: isNumber,
  sizeMb: isNumber,
  sha256: isText,
  downloadUrl: isText,
  releaseDate: isText,
};
const pkg = (v: unknown) => wrong(v as PackageInfo, PACKAGE).length === 0;

// Member names the readers look for, so that random values land in the fields.
const MEMBERS =
  'last_update latest_version changelog_url changelog dmg_info exe_info firmware_info version filename size size_mb sha256 download_url release_date lang summary changes __proto__ constructor toString'.split(
    ' ',
  );
/**
 * 2 ** 70 is past the safe integers but still finite, so isNumber accepts it.
 */
const leaf = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, -0, 2 ** 70),
  fc.string(),
);
/**
 * The small depth size steers the recursion towards leaves, so nested values stay shallow and each
 * run stays quick.
 */
const { json } = fc.letrec((tie) => ({
  json: fc.oneof({ depthSize: 'small' }, leaf, tie('array'), tie('object')),
  array: fc.array(tie('json'), { maxLength: 4 }),
  object: fc.dictionary(fc.oneof(fc.constantFrom(...MEMBERS), fc.string()), tie('json'), { maxKeys: 6 }),
}));
/**
 * The last two shapes put a dictionary of known names directly under dmg_info or firmware_info.
 * Purely random values would seldom build that nesting, and the inner fields would hardly be
 * exercised.
 */
const description = fc.oneof(
  fc.constant(undefined),
  json,
  fc.dictionary(fc.constantFrom(...MEMBERS), json, { maxKeys: 8 }),
  fc.record({ dmg_info: fc.dictionary(fc.constantFrom(...MEMBERS), json), changelog: fc.array(json) }),
  fc.record({ firmware_info: fc.dictionary(fc.constantFrom(...MEMBERS), json) }),
);

describe('the release readers on any description', () => {
  // Each check returns a list of misfits instead of a boolean, so a failure shows the offending
  // field and its value.
  it.each<[string, (v: unknown) => unknown, (v: unknown) => string[]]>([
    ['parseChangelog', parseChangelog, (v) => (changelog(v) ? [] : [JSON.stringify(v)])],
    ['parsePackageInfo', parsePackageInfo, (v) => wrong(v, PACKAGE)],
    [
      'parseCheckResponse',
      parseCheckResponse,
      (v) =>
        wrong(v, {
          lastUpdate: isText,
          latestVersion: isText,
          // The package may be null, while firmwareInfo below has to be a full record for every
          // input, undefined included.
          package: (p) => p === null || pkg(p),
          changelogUrl: isText,
          changelog,
        }),
    ],
    [
      'parseFirmwareCheckResponse',
      parseFirmwareCheckResponse,
      (v) =>
        wrong(v, {
          lastUpdate: isText,
          latestVersion: isText,
          firmwareInfo: (f) => wrong(f, { ...PACKAGE, changelog }).length === 0,
        }),
    ],
  ])('%s never throws and gives every field its type', (_name, reader, check) => {
    fc.assert(
      fc.property(description, (value) => {
        // A reader that throws fails the property here too, so "never throws" needs no assertion
        // of its own.
        expect(check(reader(value))).toEqual([]);
      }),
      { numRuns: 400 },
    );
  });
});

// Reply lines built from the words the readers look for, blanks, quotes and anything else.
const WORDS = [
  'SSID:',
  'IP:',
  'BSSID:',
  'MAC:',
  'Interface:',
  'Signal:',
  'Flags:',
  'State:',
  'complete',
  '"',
];
/**
 * The parts are joined with nothing between them, so words can run together, as in 'SSID:IP:'.
 * Thirty nines read as a number exceed the safe integers, which tests the whole-signal rule below.
 */
const line = fc
  .array(fc.oneof(fc.constantFrom(...WORDS, ' ', '-', '9'.repeat(30)), fc.string({ unit: 'binary' })), {
    maxLength: 10,
  })
  .map((parts) => parts.join(''));
const lines = fc.array(line, { maxLength: 8 });

describe('the Wi-Fi reply readers on any lines', () => {
  it('parseWifiInfo gives null or a state with a non-empty address and network name', () => {
    fc.assert(
      fc.property(lines, (ls) => {
        const info = parseWifiInfo(ls);
        // Null is a valid answer for lines that hold no usable state; the rules below bind only a
        // returned record.
        if (info === null) return;
        expect(info.ip).not.toBe('');
        expect(info.ssid).not.toBe('');
        for (const v of Object.values(info)) expect(typeof v).toBe('string');
      }),
      { numRuns: 400 },
    );
  });

  it('parseScanResults lists each name once with a whole signal', () => {
    fc.assert(
      fc.property(lines, (ls) => {
        const networks: WifiNetwork[] = parseScanResults(ls);
        // A set drops repeats, so two networks of the same name would give a size of 1 against a
        // length of 2.
        expect(new Set(networks.map((n) => n.ssid)).size).toBe(networks.length);
        for (const n of networks) {
          expect(
            wrong(n, {
              ssid: (s) => isText(s) && s !== '',
              rssi: Number.isSafeInteger,
              secured: (b) => typeof b === 'boolean',
            }),
          ).toEqual([]);
        }
      }),
      { numRuns: 400 },
    );
  });

  it('isScanComplete and readField never throw', () => {
    fc.assert(
      fc.property(
        lines,
        line,
        fc.oneof(fc.constantFrom('SSID', 'IP', 'State'), fc.string()),
        (ls, l, key) => {
          // The typeof check also rules out undefined or a match object passing as a mere truthy
          // or falsy answer.
          expect(typeof isScanComplete(ls)).toBe('boolean');
          const field = readField(l, key);
          expect(field === null || typeof field === 'string').toBe(true);
        },
      ),
      { numRuns: 400 },
    );
  });
});
