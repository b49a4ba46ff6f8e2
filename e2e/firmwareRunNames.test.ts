// The list of "Update all" in the real window, in the smallest window the app allows, for an engraver
// whose name is one long word (a serial number and a room run together, say): before the run, while it
// goes and on its summary, the name wraps inside its row and the versions stay beside it; nothing in the
// list scrolls sideways.

import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FLEET_RELEASES, type Fleet, startFleet } from '../sim/fleet.ts';
import { screenshotAtRest } from '../testing/atRest.ts';
import { startApp } from '../testing/harness.ts';
import { loopbackBlock } from '../testing/loopbackBlocks.ts';

const BLOCK = loopbackBlock('firmware-run-names');
const SHOTS = join(process.cwd(), 'test-results', 'firmware-run-names');
const SCALE = 0.25;
const RELEASE = FLEET_RELEASES.assets.firmware;
const LONG_NAME = 'WorkshopProBackRoomByTheBigWindowNextToTheStairsOfTheOldMill_TPR24A0012';

let fleet: Fleet;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  fleet = await startFleet({
    addressOf: (n) => BLOCK.host(n),
    timeScale: SCALE,
    installMs: 600,
    rebootMs: 200,
    firmwareBytes: 16 * 1024,
    installerBytes: 16 * 1024,
    historyJobs: 0,
  });
});
afterAll(async () => {
  await fleet?.stop();
});

/**
 * What of the run's dialog is out of its place: an element wider than its box that does not clip, and a
 * row's parts that reach past the dialog's body.
 */
const misfits = (page: Page) =>
  page.locator('.firmware-run-dialog .ant-modal-body').evaluate((body) => {
    const edge = body.getBoundingClientRect().right + 0.5;
    const found: string[] = [];
    for (const el of body.querySelectorAll<HTMLElement>('*')) {
      const label = `${el.tagName.toLowerCase()}.${el.className} "${(el.textContent ?? '').slice(0, 30)}"`;
      if (el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0) found.push(`scrolls: ${label}`);
      if (el.getBoundingClientRect().right > edge) found.push(`past the edge: ${label}`);
    }
    return found;
  });

describe('a long engraver name in the run', () => {
  it('wraps inside its row before, during and after the run, with the versions in sight', async () => {
    fleet.member('ultra').http.setFirmwareVersion('1.1.0');
    const pro = fleet.member('pro');
    pro.http.setFirmwareVersion('1.1.0');
    pro.http.rename(LONG_NAME);
    const records = fleet
      .knownRecords(['pro', 'ultra'])
      .map((r) => (r.deviceId === pro.http.state.deviceId ? { ...r, name: LONG_NAME } : r));
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-run-names-'));
    writeFileSync(join(dataDir, 'connected-devices.json'), JSON.stringify(records, null, 2));
    const { page } = await startApp({
      env: { ORVANE_TIME_SCALE: String(SCALE), ORVANE_RELEASE_ORIGIN: fleet.origin },
      dataDir,
      // No single offer stands in the way of the header's button.
      beforeLoad: (p) =>
        p.addInitScript(
          ({ keys, version }) => {
            for (const key of keys) localStorage.setItem(key, version);
          },
          { keys: records.map((r) => `firmware:no-remind:${r.deviceId}`), version: RELEASE },
        ),
    });
    await page.setViewportSize({ width: 1024, height: 720 });

    const button = page.locator('.home-update-all');
    await expect.poll(() => button.textContent(), { timeout: 15_000 }).toBe('Update all (2)');
    await button.click();
    const dialog = page.locator('.firmware-run-dialog');
    const candidate = dialog.locator('.firmware-run-candidate', { hasText: LONG_NAME });
    await expect.poll(() => candidate.count()).toBe(1);
    await screenshotAtRest(page, join(SHOTS, 'before.png'));
    expect(await misfits(page)).toEqual([]);
    expect(await candidate.textContent()).toBe(`${LONG_NAME}v1.1.0 → v${RELEASE}`);

    await dialog.locator('.firmware-run-start').click();
    await expect.poll(() => dialog.locator('.firmware-run-entry').count()).toBe(2);
    // The rows have just appeared and may still be moving into place; what stays out of place fails.
    await expect.poll(() => misfits(page)).toEqual([]);

    const summary = dialog.locator('.firmware-run-summary');
    await expect.poll(() => summary.count(), { timeout: 60_000 }).toBe(1);
    await screenshotAtRest(page, join(SHOTS, 'summary.png'));
    expect(await summary.textContent()).toBe('2 updated');
    expect(await misfits(page)).toEqual([]);
  });
});
