// A journey through an app whose screen files are replaced under it, as an installer does while the
// window is open: the screen files carry digests in their names, so the page asks for one that is gone.
// The file is taken away for this window alone (its request answered as the app's own server answers
// a file that is not there), so that journeys running beside it keep the bundle whole.

import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UI_DIR } from '../services/host/index.ts';
import { dialogsAtRest } from '../testing/atRest.ts';
import { startApp } from '../testing/harness.ts';
import { en } from '../ui/frame/texts/index.ts';

const SHOTS = join(process.cwd(), 'test-results', 'screen-files');
const GONE = /\/assets\/LanConnect-[^/]+\.js$/;

describe('a screen file that is gone', () => {
  it('is said in the window with "Reload", the frame stays, and the reloaded window has the screen', async () => {
    const app = await startApp({
      env: { ORVANE_MDNS_INTERFACE: '127.0.0.1', ORVANE_RELEASE_ORIGIN: 'http://127.0.0.1:9' },
    });
    const { page } = app;
    await page.getByRole('button', { name: 'Add Device' }).waitFor();
    await page.route(GONE, (route) =>
      route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' }),
    );

    await page.getByRole('button', { name: 'Add Device' }).click();
    await page.getByText('Connect to a Configured Device').click();
    const notice = page.getByRole('alert').filter({ hasText: en.frame.screenUnavailable });
    await notice.waitFor();
    // The frame is still there around the notice: the home page did not go blank.
    expect(await page.locator('#root').evaluate((root) => root.childElementCount)).toBeGreaterThan(0);
    expect(await page.getByRole('button', { name: 'Add Device' }).count()).toBe(1);
    mkdirSync(SHOTS, { recursive: true });
    await dialogsAtRest(page);
    await page.screenshot({ path: join(SHOTS, 'screen-unavailable.png') });

    // The newly installed files are there again: Reload loads them.
    await page.unroute(GONE);
    await Promise.all([
      page.waitForEvent('load'),
      page.getByRole('button', { name: en.frame.reload }).click(),
    ]);
    // The reloaded page paints its first frame before its script runs: its buttons answer only once the
    // screens have taken the root over.
    await page.waitForFunction(() =>
      Object.keys(document.getElementById('root') ?? {}).some((key) => key.startsWith('__reactContainer')),
    );
    await page.getByRole('button', { name: 'Add Device' }).click();
    await page.getByText('Connect to a Configured Device').click();
    await page.locator('.lan-connect').getByText('Select a device').waitFor();
    expect(await page.getByRole('alert').filter({ hasText: en.frame.screenUnavailable }).count()).toBe(0);
  });
});

/** A copy of the built interface, for a journey that installs another build over it. */
function copiedUi(): string {
  const dir = join(mkdtempSync(join(tmpdir(), 'orvane-ui-')), 'ui');
  cpSync(UI_DIR, dir, { recursive: true });
  return dir;
}

/**
 * Installs "another build" over a copied interface, as an installer does: the entry script and the
 * network screen's file get new names, every file that names them is rewritten, and the old files are
 * gone.
 */
function installAnotherBuild(dir: string): void {
  const assets = join(dir, 'assets');
  // The build folder may still hold files of earlier builds: only those of the build the page names count.
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  const entry = readdirSync(assets).find((name) => /^index-.+\.js$/.test(name) && page.includes(name));
  const entryText = entry ? readFileSync(join(assets, entry), 'utf8') : '';
  const renamed = readdirSync(assets)
    .filter((name) => name === entry || (/^LanConnect-.+\.js$/.test(name) && entryText.includes(name)))
    .map((name) => [name, name.replace(/-(.+)\.js$/, '-next$1.js')] as const);
  expect(renamed.map(([name]) => name.split('-')[0]).sort()).toEqual(['LanConnect', 'index']);
  for (const [from, to] of renamed) renameSync(join(assets, from), join(assets, to));
  const texts = [
    join(dir, 'index.html'),
    ...readdirSync(assets)
      .filter((n) => n.endsWith('.js'))
      .map((n) => join(assets, n)),
  ];
  for (const file of texts) {
    let text = readFileSync(file, 'utf8');
    for (const [from, to] of renamed) text = text.split(from).join(to);
    writeFileSync(file, text);
  }
}

describe('an app replaced under its window', () => {
  it('reloads the window into the new build before it can say a screen is unavailable', async () => {
    const uiDir = copiedUi();
    const app = await startApp({
      env: { ORVANE_MDNS_INTERFACE: '127.0.0.1', ORVANE_RELEASE_ORIGIN: 'http://127.0.0.1:9' },
      uiDir,
    });
    const { page } = app;
    const faults: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') faults.push(m.text());
    });
    await page.getByRole('button', { name: 'Add Device' }).waitFor();
    installAnotherBuild(uiDir);

    // The network screen's file of the build the window has is gone: the window reloads by itself.
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Add Device' }).click();
    await page.getByText('Connect to a Configured Device').click();
    const notice = page.getByRole('alert').filter({ hasText: en.frame.screenUnavailable });
    const saidUnavailable = notice.waitFor().then(
      () => 'said the screen is unavailable' as const,
      () => 'said nothing' as const,
    );
    expect(await Promise.race([reloaded.then(() => 'reloaded' as const), saidUnavailable])).toBe('reloaded');
    await page.waitForFunction(() =>
      Object.keys(document.getElementById('root') ?? {}).some((key) => key.startsWith('__reactContainer')),
    );
    expect(await page.evaluate(() => window.location.pathname)).toBe('/');
    expect(await notice.count()).toBe(0);
    expect(faults.filter((f) => f.includes('could not be loaded'))).toEqual([]);

    // The reloaded window runs the new build: the screen is there.
    await page.getByRole('button', { name: 'Add Device' }).click();
    await page.getByText('Connect to a Configured Device').click();
    await page.locator('.lan-connect').getByText('Select a device').waitFor();
  });
});
