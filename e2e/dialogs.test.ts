// The dialog family, the notices and the title bar in a real browser: layout, stacking, the mask and the
// keyboard.

import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../services/platform/index.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * No server listens here for the tests: the route handler set up in beforeAll answers requests for
 * this origin out of outDir, so the address only has to match the handler's origin check.
 */
const ORIGIN = 'https://dialogs.fixture.localhost';
const SHOTS = join(ROOT, 'test-results', 'frame');

let outDir: string;
let browser: Browser;
let page: Page;

/** Runs `code` in the page with `f`, the fixture: the dialog operations, the notices, `t` and a log. */
function inPage(code: string) {
  // The code becomes the body of a function, so it may hold several statements, but a value comes
  // back only through an explicit `return`. Callbacks written in it live in the page and cannot
  // reach the test's variables, which is why they push to `f.log`.
  return page.evaluate(`(() => { const f = window.fixture; ${code} })()`);
}

beforeAll(async () => {
  // mkdtempSync creates only the last folder of its path, so `.tmp` has to exist before it is
  // called.
  mkdirSync(join(ROOT, '.tmp'), { recursive: true });
  mkdirSync(SHOTS, { recursive: true });
  outDir = mkdtempSync(join(ROOT, '.tmp', 'dialogs-fixture-'));
  await build({
    root: join(ROOT, 'e2e', 'fixtures', 'dialogs'),
    configFile: false,
    logLevel: 'error',
    base: '/',
    build: { outDir, emptyOutDir: true, target: 'es2023' },
  });
  const found = findBrowser({});
  if (!found.ok) throw new Error(found.message);
  browser = await chromium.launch({
    executablePath: found.executablePath,
    headless: true,
    args: ['--no-sandbox'],
  });
  page = await browser.newPage({ viewport: { width: 1024, height: 720 } });
  // Only the fixture's own files are served; nothing leaves the machine.
  await page.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort('blockedbyclient');
    // Reading "/" as a file would hit the folder itself and end in the 404 below, so the root is
    // mapped to the page.
    const path = url.pathname === '/' ? '/index.html' : url.pathname;
    try {
      // A file that is not in the build makes this throw, and the catch turns that into a 404
      // instead of leaving the request unanswered.
      const body = readFileSync(join(outDir, path));
      // The browser refuses to run a module script that does not come with a JavaScript type, so
      // the type has to follow the extension.
      const type = path.endsWith('.html')
        ? 'text/html'
        : path.endsWith('.js')
          ? 'text/javascript'
          : path.endsWith('.svg')
            ? 'image/svg+xml'
            : 'application/octet-stream';
      return route.fulfill({ status: 200, body, contentType: type });
    } catch {
      return route.fulfill({ status: 404, body: '' });
    }
  });
}, 120_000);

afterAll(async () => {
  // Vitest runs this even when beforeAll threw, for instance because no browser was found, so both
  // the browser and the folder may still be unset.
  await browser?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

async function fresh() {
  // The tests share one page. Loading it anew drops the dialogs, notices and log entries of the
  // test before, so each test can compare the whole log.
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => 'fixture' in window);
}

const roots = () => page.locator('.app-dialog-root');

/** Waits until the toolkit's opening and closing animations have run, so layout and pictures are final. */
async function idle() {
  // The two conditions complement each other: the class names catch a motion that is set up but
  // not yet running, the animation list catches those on elements without such a class. An
  // animation that never ends would hold this until its time-out.
  await page.waitForFunction(
    () =>
      !document.querySelector('[class*="-appear"], [class*="-enter"], [class*="-leave"]') &&
      document.getAnimations().every((a) => a.playState !== 'running'),
  );
}

describe('the frame pieces in a real browser', () => {
  it('show a two-line message on two lines, with the primary colour and English control texts', async () => {
    await fresh();
    await inPage(`f.showErrorDialog(f.t, 'One line only', () => {});`);
    // The doubled backslash sends the two characters \n into the page's string literal, where they
    // become the line break; a real line break inside the single quotes would be a syntax error.
    await inPage(
      `f.showErrorDialog(f.t, 'Failed to download the installer.\\nPlease try again later.', () => {});`,
    );
    await idle();
    // Height divided by line height gives the number of lines: a box 44 pixels high with a line
    // height of 22px counts as 2.
    const heights = await page.locator('.dialog-message').evaluateAll((els) =>
      els.map((el) => {
        const style = getComputedStyle(el);
        // The box's own height, untouched by the opening animation's scaling.
        return Math.round((el as HTMLElement).offsetHeight / Number.parseFloat(style.lineHeight));
      }),
    );
    expect(heights).toEqual([1, 2]);
    const retry = roots().nth(1).getByRole('button', { name: 'Retry' });
    expect(await retry.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(51, 112, 255)');
    await page.screenshot({ path: join(SHOTS, 'dialog-two-lines.png') });
  });

  it('ignore a click on the mask and the Escape key; a closable one closes by its corner as cancel', async () => {
    await fresh();
    await inPage(
      `f.showAppDialog({ okText: 'Update', cancelText: 'Later', closable: true, onCancel: () => f.log.push('cancel') });`,
    );
    await page.locator('.ant-modal').waitFor();
    // This point near the window's upper left corner lies on the mask, outside the dialog.
    await page.mouse.click(12, 12);
    await page.keyboard.press('Escape');
    // Clicking inside the dialog before the second Escape tries the key from there too, not only
    // after a click on the mask.
    await page.locator('.ant-modal').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Escape');
    expect(await roots().count()).toBe(1);
    const corner = page.locator('.ant-modal-close');
    expect(await corner.getAttribute('aria-label')).toBe('Close');
    await corner.click();
    expect(await roots().count()).toBe(0);
    expect(await inPage('return f.log;')).toEqual(['cancel']);
  });

  it('stack: the newest lies on top, and pressing it makes the one beneath usable again', async () => {
    await fresh();
    await inPage(`f.showAppDialog({ content: 'first', okText: 'First', onOk: () => f.log.push('first') });`);
    await inPage(
      `f.showAppDialog({ content: 'second', okText: 'Second', onOk: () => f.log.push('second') });`,
    );
    const first = page.getByRole('button', { name: 'First' });
    // Measured before the check below, which needs the button's centre in window coordinates: the
    // box's corner plus half its width and height.
    const box = (await first.boundingBox())!;
    // The second dialog's mask lies over the first one's button.
    const onTop = await page.evaluate(
      ({ x, y }) =>
        document.elementFromPoint(x, y)?.closest('.app-dialog-root') ===
        document.querySelectorAll('.app-dialog-root')[1],
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(onTop).toBe(true);
    await page.getByRole('button', { name: 'Second' }).click();
    // Playwright clicks only once the button itself would receive the click, so a mask left behind
    // by the second dialog would make this time out.
    await first.click();
    expect(await inPage('return f.log;')).toEqual(['second', 'first']);
    expect(await roots().count()).toBe(0);
  });

  it('lay out a retry dialog with an empty detail as the title line alone, mark at its top', async () => {
    await fresh();
    await inPage(
      `f.showRetryErrorDialog(f.t, 'Device is locked during an alarm. Try again once the alarm stops.', '', () => {}, () => {});`,
    );
    await idle();
    const title = page.locator('.titled-content-title');
    const mark = page.locator('.titled-content img');
    const [t, m] = [(await title.boundingBox())!, (await mark.boundingBox())!];
    // Both boxes must start at the same height; one pixel is allowed for fractional layout
    // positions.
    expect(Math.abs(t.y - m.y)).toBeLessThanOrEqual(1);
    expect(m.x + m.width).toBeLessThan(t.x);
    expect(await page.locator('.titled-content-detail').count()).toBe(0);
    const buttons = await page.locator('.app-dialog-buttons button').allTextContents();
    expect(buttons).toEqual(['Retry', 'OK']);
    await page.screenshot({ path: join(SHOTS, 'dialog-retry.png') });
  });

  it('show the plain notice white on dark without mark or shadow, and the success notice with its mark', async () => {
    await fresh();
    await inPage(`f.showPlainNotice('Device removed'); f.showSuccessNotice('Exported to: /tmp/a.lbzip');`);
    const plain = page.locator('.plain-notice');
    await plain.waitFor();
    await idle();
    const look = await plain.evaluate((el) => {
      const s = getComputedStyle(el);
      // The colour is read from the first descendant that has content, since an inner element may
      // set its own; a notice holding bare text is measured itself.
      const text = el.querySelector('*:not(:empty)') ?? el;
      return {
        bg: s.backgroundColor,
        shadow: s.boxShadow,
        color: getComputedStyle(text).color,
        icons: el.querySelectorAll('svg, img').length,
      };
    });
    expect(look).toEqual({
      bg: 'rgba(0, 0, 0, 0.72)',
      shadow: 'none',
      color: 'rgb(255, 255, 255)',
      icons: 0,
    });
    const success = page.locator('.ant-message-notice-success');
    expect(await success.locator('.anticon-check-circle').count()).toBe(1);
    await page.screenshot({ path: join(SHOTS, 'notices.png') });
  });
  // Each row fills the title's placeholders in order, and `as const` keeps the literal types.
  it.each([
    ['darwin', 'centred', 16],
    ['win32', 'at the left', 20],
  ] as const)(
    'lay the title bar out for %s: brand %s, gear %i pixels from the right end',
    async (platform, where, gap) => {
      await fresh();
      // JSON.stringify adds the quotes, so the page runs f.showTitleBar("darwin").
      await inPage(`f.showTitleBar(${JSON.stringify(platform)});`);
      await page.locator('.title-bar').waitFor();
      const bar = (await page.locator('.title-bar').boundingBox())!;
      const brand = (await page.locator('.title-bar-brand').boundingBox())!;
      const gear = (await page.locator('.title-bar-settings').boundingBox())!;
      expect(bar.height).toBe(40);
      // Centred means the two midpoints differ by at most one pixel: in a bar 1024 wide, a brand
      // 100 wide starting at 462 has its middle at 512, a difference of 0. The sum takes the bar
      // to start at the window's left edge.
      const centre = Math.abs(brand.x + brand.width / 2 - bar.width / 2) <= 1;
      expect(where === 'centred' ? centre : brand.x < 40).toBe(true);
      // With a gap of 16 in a bar 1024 wide, the gear's right edge lies at 1008.
      expect(Math.round(bar.width - (gear.x + gear.width))).toBe(gap);
      await page.locator('.title-bar-settings').click();
      expect(await inPage('return f.log;')).toEqual(['settings']);
      await page.screenshot({
        path: join(SHOTS, `title-bar-${platform}.png`),
        clip: { x: 0, y: 0, width: 1024, height: 60 },
      });
    },
  );
});
