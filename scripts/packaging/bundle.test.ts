import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

  it('loads playwright-core and serialport from node_modules, playwright-core by require', () => {
    expect(bundle).toMatch(/require\("playwright-core"\)/);
    expect(bundle).not.toMatch(/from\s*"playwright-core"/);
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
});
