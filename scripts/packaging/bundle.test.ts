import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { bundleServiceHalf, LOADER } from './bundle.mjs';
import { placesNamedByBundle } from './fileList.mjs';

const root = join(import.meta.dirname, '..', '..');
const out = join(mkdtempSync(join(tmpdir(), 'orvane-bundle-')), 'services', 'host');
let bundle = '';

beforeAll(async () => {
  await bundleServiceHalf({ root, outDir: out, version: '9.8.7' });
  bundle = readdirSync(out)
    .filter((f) => f.startsWith('service'))
    .map((f) => readFileSync(join(out, f), 'utf8'))
    .join('\n');
}, 60_000);

describe('the bundled service half', () => {
  it('keeps the places it reads beside itself, relative to its own address', () => {
    expect(placesNamedByBundle(bundle)).toEqual([
      'device-config',
      'dist/browser/switches.json',
      'dist/first-frame/first-frame.mjs',
      'dist/ui',
    ]);
  });

  it('reports the version it was built as', () => {
    expect(bundle).toContain('"9.8.7"');
    expect(bundle).not.toContain(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).description);
  });

  it('loads serialport from node_modules, and no browser driver at all', () => {
    expect(bundle).not.toMatch(/playwright/i);
    // serialport by a require made where it is first used, so its addon loads with the first port.
    expect(bundle).toMatch(/createRequire\d*\(import\.meta\.url\)\("serialport"\)/);
    expect(bundle).not.toMatch(/from\s*"serialport"/);
    // Nothing of the TypeScript tool chain is left to run.
    expect(bundle).not.toMatch(/from\s*"tsx|require\("tsx|from\s*"typescript"/);
  });

  it('loads the services in a file of their own, after the entry has started the browser', () => {
    const entry = readFileSync(join(out, 'service.mjs'), 'utf8');
    const chunk = readdirSync(out).find(
      (f) => /^service-.+\.mjs$/.test(f) && entry.includes(`import("./${f}")`),
    );
    expect(chunk).toBeDefined();
    // The services' own code (the handlers' wiring) is not in the entry.
    expect(entry).not.toContain('registerIpcHandlers');
  });

  it('is started by a loader that turns on the compile cache before loading it', () => {
    expect(readFileSync(join(out, 'main.mjs'), 'utf8')).toBe(LOADER);
    expect(LOADER.indexOf('enableCompileCache')).toBeLessThan(LOADER.indexOf("import('./service.mjs')"));
  });

  // Linux's temporary folder is shared by every user: compiled code kept there by another user would run.
  // Each run has a umask that lets everybody in, as some systems set it: the folders stay the user's own.
  it.runIf(process.platform === 'linux').each([
    ['no cache folder is set', undefined, '<home>/.cache/orvane-assistant/compile-cache'],
    ['the cache folder is set', '<dir>/xdg', '<dir>/xdg/orvane-assistant/compile-cache'],
    ['a relative cache folder is set', 'cache', '<home>/.cache/orvane-assistant/compile-cache'],
  ])("keeps the compile cache in the user's own cache folder on Linux when %s", (_case, xdg, want) => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-loader-'));
    const home = join(dir, 'home');
    // A home folder that is there already keeps its mode; only what the loader makes is narrowed.
    mkdirSync(home, { mode: 0o755 });
    const place = (text: string) => text.replace('<home>', home).replace('<dir>', dir);
    writeFileSync(join(dir, 'main.mjs'), LOADER);
    writeFileSync(join(dir, 'service.mjs'), '');
    // Stands in for Node's compile cache, which this Node may not have: says where it was asked to be,
    // and makes its folder per version inside with the umask's mode, as Node does.
    writeFileSync(
      join(dir, 'cache.cjs'),
      [
        "const { mkdirSync } = require('node:fs');",
        "const m = require('node:module');",
        'let at;',
        "m.enableCompileCache = (d) => { at = d + '/v22-x64'; mkdirSync(at); process.stdout.write(String(d)); };",
        'm.getCompileCacheDir = () => at;',
      ].join('\n'),
    );
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home };
    if (xdg !== undefined) env.XDG_CACHE_HOME = place(xdg);
    const run = spawnSync(
      'sh',
      [
        '-c',
        'umask 000 && exec "$0" --require "$1" "$2"',
        process.execPath,
        join(dir, 'cache.cjs'),
        join(dir, 'main.mjs'),
      ],
      { env, encoding: 'utf8' },
    );
    expect(run.status).toBe(0);
    expect(run.stdout).toBe(place(want));
    const made = [place(want), `${place(want)}/v22-x64`, dirname(place(want))];
    if (xdg === undefined || xdg === 'cache') made.push(join(home, '.cache'));
    const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);
    expect(made.map(mode)).toEqual(made.map(() => '700'));
    expect(mode(home)).toBe('755');
    rmSync(dir, { recursive: true, force: true });
  });
});
