// Journeys through the environment corner and switch in the real window: the hidden corner's click
// count under the page clock, the switch rebuilding the page with the badge, the next checks going to
// the test tree, the stored test environment in the first frame, and the corner's layer between the
// dialogs and the update check's busy indicator.

import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceRecord } from '../contract/index.ts';
import { SimHttpEngraver } from '../sim/http/index.ts';
import { appDirectoryOf, ReleaseServer } from '../sim/release/index.ts';
import { startApp } from '../testing/harness.ts';
import { loopbackBlock } from '../testing/loopbackBlocks.ts';

/** Where the release server keeps the releases of the platform the app runs on. */
const DIRECTORY = appDirectoryOf(process.platform, process.arch);

const BLOCK = loopbackBlock('environment-journeys');

const SHOTS = join(process.cwd(), 'test-results', 'environment');

let release: ReleaseServer;
let origin: string;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  release = new ReleaseServer();
  origin = await release.start();
  release.publishApp('assets', DIRECTORY, { version: '1.0.3', content: 'MZ' });
  release.publishFirmware('assets', { version: '0.45.0', size: 1024 });
});
afterAll(async () => {
  await release?.stop();
});

/** A point inside the corner's drawn triangle, near the window's lower left corner. */
async function cornerPoint(page: Page): Promise<{ x: number; y: number }> {
  const height = await page.evaluate(() => window.innerHeight);
  return { x: 8, y: height - 8 };
}

async function clickCorner(page: Page, times: number): Promise<void> {
  const { x, y } = await cornerPoint(page);
  for (let i = 0; i < times; i++) await page.mouse.click(x, y);
}

function switchOpen(page: Page): Promise<number> {
  return page.locator('.env-switch-modal').count();
}

/** What the top-most element at the corner belongs to. */
function topAtCorner(page: Page, point: { x: number; y: number }): Promise<string> {
  return page.evaluate(({ x, y }) => {
    const el = document.elementFromPoint(x, y);
    if (el?.closest('.env-corner')) return 'corner';
    if (el?.closest('.busy-indicator')) return 'busy';
    return el?.className ? String(el.className) : String(el?.tagName);
  }, point);
}

describe('the environment corner and switch', () => {
  it('four clicks, a pause of 2 s, five quick clicks open the switch at the fifth; "Test" rebuilds with the badge and the test tree', async () => {
    const { page } = await startApp({ env: { ORVANE_RELEASE_ORIGIN: origin }, clock: true });
    await expect.poll(() => page.locator('.env-corner').count()).toBe(1);
    // Hidden in production: nothing drawn, but it takes clicks.
    expect(await page.locator('.env-corner').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgba(0, 0, 0, 0)',
    );
    const point = await cornerPoint(page);
    expect(await topAtCorner(page, point)).toBe('corner');
    // The upper right half of the square is not the corner's.
    expect(await topAtCorner(page, { x: 42, y: point.y - 34 })).not.toBe('corner');

    await clickCorner(page, 4);
    await page.clock.fastForward(2000);
    await clickCorner(page, 4);
    expect(await switchOpen(page)).toBe(0);
    await clickCorner(page, 1);
    await expect.poll(() => switchOpen(page)).toBe(1);
    const modal = page.locator('.env-switch-modal');
    expect(await modal.locator('.ant-radio-wrapper-checked').textContent()).toBe('Production');
    await modal.getByText('Test', { exact: true }).click();
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await page.screenshot({ path: join(SHOTS, 'switch.png') });

    const before = release.requests.length;
    await modal.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.locator('.env-corner-test').textContent(), { timeout: 10_000 }).toBe('Test');
    expect(await switchOpen(page)).toBe(0);
    // The rebuilt page fetched its releases from the test tree.
    await expect
      .poll(() => release.requests.slice(before))
      .toEqual(
        expect.arrayContaining([
          '/assets-test/tarvo-firmware/latest.json',
          `/assets-test/${DIRECTORY}/latest.json`,
        ]),
      );
    // And the gear's next check goes there too.
    await page.locator('.title-bar-settings').click();
    await expect.poll(() => release.requests.at(-1)).toBe(`/assets-test/${DIRECTORY}/latest.json`);
    await page.screenshot({ path: join(SHOTS, 'test-badge.png') });

    // Nothing newer in the test tree: the latest-version notice, closed with its OK.
    await expect
      .poll(() => page.locator('.app-dialog-root').textContent())
      .toBe('This is the latest version.v1.0.3OK');
    await page.locator('.app-dialog-root').getByRole('button', { name: 'OK' }).click();
    // In the test environment one click opens the switch; "OK" on the current choice closes without a request.
    const navigations = () => page.evaluate(() => performance.getEntriesByType('navigation').length);
    const sets = await navigations();
    const requestsBefore = release.requests.length;
    await clickCorner(page, 1);
    await expect.poll(() => switchOpen(page)).toBe(1);
    // The switch grows out of the corner across the window: a click while it moves may miss its button.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await page.locator('.env-switch-modal').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => switchOpen(page)).toBe(0);
    expect(await navigations()).toBe(sets);
    // No rebuild: the releases were not fetched again.
    expect(release.requests.length).toBe(requestsBefore);
    expect(await page.locator('.env-corner-test').count()).toBe(1);
  });

  it('with the test environment stored, the first frame drawn already shows the badge', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-env-e2e-'));
    writeFileSync(join(dataDir, 'settings.json'), '{\n  "environment": "test"\n}');
    const { page } = await startApp({
      env: { ORVANE_RELEASE_ORIGIN: origin },
      dataDir,
      // Notes what the served page shows once it is parsed and before any of its scripts has run: the
      // document turns "interactive" before its module scripts run. (A first change of the page can
      // come while the parser is still between the title bar and the corner.)
      beforeLoad: (p) =>
        p.addInitScript(() => {
          const w = window as unknown as {
            __firstFrame?: { titleBar: boolean; badge: boolean; corner: string | null };
          };
          document.addEventListener('readystatechange', () => {
            if (document.readyState !== 'interactive') return;
            const corner = document.querySelector('.env-corner');
            w.__firstFrame = {
              titleBar: !!document.querySelector('.title-bar'),
              badge: !!document.querySelector('.env-corner-test'),
              corner: corner?.textContent ?? null,
            };
          });
        }),
    });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __firstFrame?: unknown }).__firstFrame))
      .toEqual({ titleBar: true, badge: true, corner: 'Test' });
  });

  it('the corner stays clickable above the forced firmware demand, but not under the busy indicator', async () => {
    const engraver = new SimHttpEngraver({ host: BLOCK.host(40), deviceId: 'TPR1600040', version: '0.44.9' });
    await engraver.start();
    const record: DeviceRecord = {
      deviceId: 'TPR1600040',
      name: 'Old',
      model: 'Tarvo Pro',
      version: '0.44.9',
      ip: engraver.target.ip,
      port: engraver.target.port,
      lastConnectedAt: 1,
    };
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-env-e2e-'));
    writeFileSync(join(dataDir, 'connected-devices.json'), JSON.stringify([record]));
    try {
      // The gear's check answers slowly, so its busy indicator stays up for a while: 3 s, inside the
      // check's own deadline of 4 s. Every other wait keeps its real length.
      release.setDescriptionFault('assets', DIRECTORY, { delayMs: 3000 });
      const { page } = await startApp({
        env: { ORVANE_RELEASE_ORIGIN: origin },
        timings: { appUpgrade: { checkTimeoutMs: 4000 } },
        dataDir,
      });
      const point = await cornerPoint(page);
      await expect.poll(() => page.locator('.force-update-title').count(), { timeout: 15_000 }).toBe(1);
      await page.waitForFunction(() => document.getAnimations().length === 0);
      expect(await topAtCorner(page, point)).toBe('corner');
      await clickCorner(page, 5);
      await expect.poll(() => switchOpen(page)).toBe(1);
      // The switch lies above the demand too: its Cancel takes the click.
      await page.locator('.env-switch-modal').getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => switchOpen(page)).toBe(0);
      expect(await page.locator('.force-update-title').count()).toBe(1);
      await page.screenshot({ path: join(SHOTS, 'corner-above-demand.png') });

      // The busy indicator covers the corner: clicks there reach the indicator, not the corner.
      // The demand's mask covers the gear, so the settings button is pressed from the page.
      await page.evaluate(() => document.querySelector<HTMLButtonElement>('.title-bar-settings')?.click());
      await expect.poll(() => page.locator('.busy-indicator').count()).toBe(1);
      expect(await topAtCorner(page, point)).toBe('busy');
      await clickCorner(page, 5);
      expect(await switchOpen(page)).toBe(0);
      await expect.poll(() => page.locator('.busy-indicator').count(), { timeout: 10_000 }).toBe(0);
      // Gone with the indicator, the corner answers again.
      expect(await topAtCorner(page, point)).toBe('corner');
    } finally {
      release.setDescriptionFault('assets', DIRECTORY, null);
      await engraver.stop();
    }
  });
});
