import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dependencyClosure } from './closure.mjs';
import { appEntries, filesBelow, missingFiles, placesNamedByBundle, requiredFiles } from './fileList.mjs';
import { EXTERNAL_PACKAGES } from './targets.mjs';

const root = join(import.meta.dirname, '..', '..');

/**
 * Covers both quote styles and a trailing slash, which is dropped from the result. The third URL
 * has no `import.meta.url` argument, so it must not count as a place.
 */
const BUNDLE = `
const UI_DIR = fileURLToPath(new URL("../../dist/ui", import.meta.url));
const DEVICE_CONFIG = new URL('../../device-config/', import.meta.url);
const other = new URL("https://example.invalid/x");
`;

describe('what the packaged app loads', () => {
  it('finds the places the bundle names beside itself', () => {
    // Places resolve from services/host: "../../dist/ui" climbs two folders to the app folder and
    // gives dist/ui. The result is sorted, so device-config comes first although the text names it
    // second.
    expect(placesNamedByBundle(BUNDLE)).toEqual(['device-config', 'dist/ui']);
  });

  it('requires every file of each place and says so when a place is unknown', () => {
    // Keys are places relative to the app folder; the files in each list are relative to their
    // place.
    const places = { 'dist/ui': ['index.html', 'assets/index-1.js'], 'device-config': ['a.clb'] };
    expect(requiredFiles(BUNDLE, places)).toEqual({
      files: [
        'device-config/a.clb',
        'dist/ui/assets/index-1.js',
        'dist/ui/index.html',
        'package.json',
        'services/host/main.mjs',
        'services/host/service.mjs',
      ],
      faults: [],
    });
    // The two additions fail differently: sounds/ lies under no known place, while gone.clb lies
    // under device-config but is not in its list. Faults come in the sorted order of the places,
    // not in the order of the text.
    const more = `${BUNDLE}\nnew URL("../../sounds/beep.wav", import.meta.url); new URL("../../device-config/gone.clb", import.meta.url)`;
    expect(requiredFiles(more, places).faults).toEqual([
      'The app reads device-config/gone.clb, which the package build does not have.',
      'The app reads sounds/beep.wav, which the package build does not fill.',
    ]);
  });

  it('the sources of the service half name only those places', () => {
    // A new place read beside the code shows here first, before a package build misses it.
    const sources = ['services/host/app.ts', 'services/files/deviceConfigData.ts'].map((f) =>
      readFileSync(join(root, f), 'utf8'),
    );
    // A place added to either source has to be added here and to what the package build fills.
    expect(placesNamedByBundle(sources.join('\n'))).toEqual(['device-config', 'dist/ui']);
  });

  // The first listing holds the app folder itself, which is dropped because nothing is left after
  // the prefix. The second has Windows separators, and the third gives a prefix without its
  // closing slash, which `appEntries` adds.
  it.each([
    // [listing, app prefix, app-relative entries]
    [
      [
        './usr/lib/orvane-assistant/app/',
        './usr/lib/orvane-assistant/app/package.json',
        './usr/bin/orvane-assistant',
      ],
      'usr/lib/orvane-assistant/app/',
      ['package.json'],
    ],
    [['app\\dist\\ui\\index.html', 'runtime\\node.exe'], 'app/', ['dist/ui/index.html']],
    [
      ['Orvane Assistant.app/Contents/Resources/app/services/host/main.mjs'],
      'Orvane Assistant.app/Contents/Resources/app',
      ['services/host/main.mjs'],
    ],
  ])('reads archive listing %#', (listing, prefix, entries) => {
    expect(appEntries(listing, prefix)).toEqual(entries);
  });

  it('names the files a listing lacks', () => {
    // The folder entry 'b/' does not stand for the file 'b/c': only an exact path counts as
    // present.
    expect(missingFiles(['a', 'b/c', 'd'], ['a', 'd', 'b/'])).toEqual(['b/c']);
  });

  it('lists the files below a folder with forward slashes', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-files-'));
    mkdirSync(join(dir, 'x', 'y'), { recursive: true });
    writeFileSync(join(dir, 'x', 'y', 'z.txt'), '');
    writeFileSync(join(dir, 'a.txt'), '');
    // Folders are descended into but not listed themselves, so x and x/y do not appear.
    expect(filesBelow(dir)).toEqual(['a.txt', 'x/y/z.txt']);
  });
});

describe('the run-time packages', () => {
  it('are the externals with their production dependencies, never the dev tools', () => {
    const closure = dependencyClosure(root, EXTERNAL_PACKAGES);
    expect(closure).toEqual(
      expect.arrayContaining([
        'node_modules/serialport',
        'node_modules/@serialport/bindings-cpp',
        'node_modules/node-gyp-build',
      ]),
    );
    expect(closure.filter((d) => /vitest|typescript|esbuild|vite$|biome|playwright/.test(d))).toEqual([]);
  });

  it('says which package is missing', () => {
    // A name passed in directly counts as required, so its absence throws instead of being skipped
    // like an optional dependency.
    expect(() => dependencyClosure(root, ['no-such-package-here'])).toThrow(
      'The package no-such-package-here',
    );
  });
});
