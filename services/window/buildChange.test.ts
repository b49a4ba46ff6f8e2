import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestWindow, type TestWindow } from '../../testing/testWindow.ts';
import { BuildWatch, buildOf } from './buildChange.ts';
import { serveAppFile } from './content.ts';

const ORIGIN = 'https://app.orvane.localhost';

/** The fixture's way of drawing its lazy screen, in the page. */
const openScreen = () => (window as unknown as { openScreen(): Promise<void> }).openScreen();

/** The page of a build whose entry script is assets/entry-<digest>.js. */
function pageOf(digest: string): string {
  return `<!doctype html><html><head><meta charset="utf-8" /><script type="module" src="/assets/entry-${digest}.js"></script></head><body><div id="root"></div></body></html>`;
}

/**
 * An interface folder with one build: its entry script notes which build it is and, asked to, loads its
 * screen file the way the app loads a lazy screen, telling the console when that file could not be had.
 */
function installBuild(dir: string, digest: string, screen = `screen-${digest}.js`): void {
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(
    join(dir, 'assets', `entry-${digest}.js`),
    `document.documentElement.dataset.build = '${digest}';
window.openScreen = () => import('/assets/${screen}').then(
  () => { document.documentElement.dataset.screen = 'shown'; },
  () => { console.log('screen unavailable'); document.documentElement.dataset.screen = 'unavailable'; },
);`,
  );
  writeFileSync(join(dir, 'assets', `screen-${digest}.js`), 'export const drawn = true;\n');
  writeFileSync(join(dir, 'index.html'), pageOf(digest));
}

function uiFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-build-'));
  installBuild(dir, 'aaaaaaaa');
  return dir;
}

describe('the build of a page', () => {
  it.each([
    ['the scripts and styles its tags name', pageOf('aaaaaaaa'), '/assets/entry-aaaaaaaa.js'],
    [
      'each name once, in order',
      '<link rel="stylesheet" href="/assets/index-bbbbbbbb.css"><script type="module" src="/assets/index-aaaaaaaa.js"></script><link rel="modulepreload" href="/assets/index-aaaaaaaa.js">',
      '/assets/index-aaaaaaaa.js /assets/index-bbbbbbbb.css',
    ],
    [
      'nothing for a page without a file under /assets/',
      '<p>src="/assets/x.js"</p><script src="/x.js"></script>',
      null,
    ],
  ])('is %s', (_case, html, build) => {
    expect(buildOf(html)).toBe(build);
  });
});

describe('a file of the page that is not there', () => {
  // What the folder holds when the page misses a file: [case, what the installer did, answers of two misses].
  it.each([
    ['another build was installed: one reload, then no other', 'new build', [true, false]],
    ['a file just went missing: no reload', 'file removed', [false, false]],
    ['the page is gone from the folder: no reload', 'page removed', [false, false]],
  ] as const)('%s', async (_case, change, answers) => {
    const dir = uiFolder();
    const watch = new BuildWatch(dir);
    const page = await serveAppFile(dir, `${ORIGIN}/`, { environment: 'prod' });
    watch.pageServed(String(page.body));
    rmSync(join(dir, 'assets', 'screen-aaaaaaaa.js'));
    if (change === 'new build') installBuild(dir, 'cccccccc');
    if (change === 'page removed') rmSync(join(dir, 'index.html'));
    expect(await serveAppFile(dir, `${ORIGIN}/assets/screen-aaaaaaaa.js`)).toMatchObject({ status: 404 });
    const seen = [await watch.fileMissing(), await watch.fileMissing()];
    expect(seen).toEqual(answers);
  });

  it('reloads once for misses that come at once, and again only for a build after that one', async () => {
    const dir = uiFolder();
    const watch = new BuildWatch(dir);
    watch.pageServed(pageOf('aaaaaaaa'));
    installBuild(dir, 'cccccccc');
    // Which of them reads the folder first is the disk's choice; one of them reloads.
    const answers = await Promise.all([watch.fileMissing(), watch.fileMissing(), watch.fileMissing()]);
    expect(answers.filter(Boolean)).toHaveLength(1);
    // The reload failed to reach the page (it still has build a): the same new build is not tried again.
    expect(await watch.fileMissing()).toBe(false);
    installBuild(dir, 'dddddddd');
    expect(await watch.fileMissing()).toBe(true);
  });
});

describe('the window when the app is replaced under it', () => {
  let opened: TestWindow | null = null;
  afterEach(async () => {
    await opened?.close();
    opened = null;
  });

  async function openOn(dir: string) {
    opened = await openTestWindow({ uiDir: dir });
    const { page } = opened;
    const said: string[] = [];
    page.on('console', (m) => said.push(m.text()));
    let loads = 0;
    page.on('load', () => {
      loads += 1;
    });
    // The person went to the workshop board before the installer ran.
    await page.evaluate(() => window.history.pushState(null, '', '/workshop'));
    return { page, said, loads: () => loads };
  }

  it('reloads itself once into the new build, on its route, without a word of the missing screen', async () => {
    const dir = uiFolder();
    const { page, said, loads } = await openOn(dir);
    expect(await page.evaluate(() => document.documentElement.dataset.build)).toBe('aaaaaaaa');
    // The new build names a screen file it does not have: its own miss must not reload again.
    rmSync(join(dir, 'assets'), { recursive: true });
    installBuild(dir, 'cccccccc', 'screen-gone0000.js');

    await page.evaluate(openScreen).catch(() => {});
    await page.waitForFunction(() => document.documentElement.dataset.build === 'cccccccc');
    expect(await page.evaluate(() => window.location.pathname)).toBe('/workshop');
    expect(said).not.toContain('screen unavailable');

    await page.evaluate(openScreen);
    expect(await page.evaluate(() => document.documentElement.dataset.screen)).toBe('unavailable');
    expect(loads()).toBe(1);
  });

  it('stays as it is when a file just went missing, and says the screen is unavailable', async () => {
    const dir = uiFolder();
    const { page, said, loads } = await openOn(dir);
    rmSync(join(dir, 'assets', 'screen-aaaaaaaa.js'));
    await page.evaluate(openScreen);
    expect(await page.evaluate(() => document.documentElement.dataset.screen)).toBe('unavailable');
    expect(said).toContain('screen unavailable');
    expect(loads()).toBe(0);
  });
});
