// Journeys through what a person tripped over with the mouse in the real window: a forced firmware
// demand that an earlier offer let slip, a reconnect error that moved the page under the pointer,
// notices hidden on the dark title bar, and focus rings drawn for nobody on dialogs that opened by
// themselves or after an Escape. Engravers of these journeys listen on their own loopback block.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SimHttpEngraver, type SimHttpEngraverOptions } from '../sim/http/index.ts';
import { ReleaseServer } from '../sim/release/index.ts';
import { dialogsAtRest, screenshotAtRest } from '../testing/atRest.ts';
import { startApp } from '../testing/harness.ts';
import { headerName, recordOf, recordOfSim, seededDataDir } from '../testing/homeSupport.ts';
import { loopbackBlock } from '../testing/loopbackBlocks.ts';
import { focusRing } from '../testing/pageReaders.ts';
import { TITLE_BAR_HEIGHT } from '../ui/frame/TitleBar.tsx';

const BLOCK = loopbackBlock('screen-faults');

const SHOTS = join(process.cwd(), 'test-results', 'screen-faults');
const hostOf = (n: number) => BLOCK.host(n);
/** Nothing listens here: a connect is refused at once. */
const NOBODY = hostOf(99);

let release: ReleaseServer;
let origin: string;
const running: SimHttpEngraver[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  release = new ReleaseServer();
  origin = await release.start();
  release.publishFirmware('assets', { version: '1.2.0', size: 64 * 1024 });
});
afterEach(async () => {
  for (const sim of running.splice(0)) await sim.stop();
});
afterAll(async () => {
  await release?.stop();
});

async function engraver(n: number, options: Omit<SimHttpEngraverOptions, 'host'>, port?: number) {
  const sim = new SimHttpEngraver({ host: hostOf(n), ...(port ? { port } : {}), ...options });
  await sim.start();
  running.push(sim);
  return sim;
}

function launch(dataDir?: string, clock = false) {
  return startApp({
    env: { ORVANE_TIME_SCALE: '0.2', ORVANE_RELEASE_ORIGIN: origin, ORVANE_MDNS_INTERFACE: '127.0.0.1' },
    dataDir,
    clock,
  });
}

/** The texts of the dialog family's dialogs open now, oldest first. */
const dialogTexts = (page: Page) =>
  page.locator('.app-dialog-root').evaluateAll((els) => els.map((e) => e.textContent ?? ''));

const OFFER = 'Firmware UpdateA new firmware version is available.';
const DEMAND =
  'Firmware UpdateThis update includes critical feature updates. The device cannot be used until the upgrade is completed.Update';

/** Settles once the engraver has had its first status poll, or after ten seconds without one. */
async function polled(sim: SimHttpEngraver): Promise<void> {
  for (let i = 0; i < 1000 && sim.requestsTo('laser/status').length === 0; i += 1) {
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Picks an engraver by name in the header's device list. */
async function pick(page: Page, name: string) {
  await page.locator('.home-header-name').click();
  await page.locator('.device-list-item', { hasText: name }).locator('.device-list-item-name').click();
  await expect.poll(() => headerName(page)).toBe(name);
}

describe('the firmware prompts of one view', () => {
  it('an offer put off with "Later" does not let the next engraver below the minimum off its demand', async () => {
    const ultra = await engraver(3, { name: 'Studio Ultra', deviceId: 'TUL3100003', version: '1.1.4' });
    const old = await engraver(4, { name: 'Garage Pro', deviceId: 'TPR3100004', version: '0.44.2' });
    // The old one is busy at first, so only the Ultra prompts; its first answer comes last, so it is shown.
    old.setMotionState('Run');
    // Held until the old one is connected, told by its first status poll (the poller starts with the
    // connection), and not for a fixed time nor until its first answer is out: on a loaded machine the old
    // one's connect once ended after the Ultra's, and it was shown instead. Watched on the engraver, not
    // through the window: the Ultra's request must not wait past its deadline for the window to open.
    ultra.setFault('laser/info', { delayMs: 100, holdUntil: () => polled(old), times: 1 });
    const { page } = await launch(seededDataDir([recordOfSim(old, 1_000), recordOfSim(ultra, 2_000)]));
    await expect.poll(() => headerName(page), { timeout: 15_000 }).toBe('Studio Ultra');
    await expect.poll(async () => (await dialogTexts(page)).join('|'), { timeout: 15_000 }).toContain(OFFER);
    await dialogsAtRest(page);
    // Nobody steered by keyboard: the dialog that opened by itself shows no focus ring on its "×".
    expect(await focusRing(page)).toEqual({ inDialog: true, ring: false });
    // An Escape does nothing to this dialog, and is no reason to draw a ring either.
    await page.keyboard.press('Escape');
    expect(await focusRing(page)).toEqual({ inDialog: true, ring: false });
    // A Tab is: the ring shows on the control it reached, still inside the dialog.
    await page.keyboard.press('Tab');
    expect(await focusRing(page)).toEqual({ inDialog: true, ring: true });
    await page.locator('.app-dialog-root').getByRole('button', { name: 'Later' }).click();
    await expect.poll(() => dialogTexts(page)).toEqual([]);

    old.setMotionState(null);
    await pick(page, 'Garage Pro');
    await expect.poll(() => dialogTexts(page), { timeout: 15_000 }).toEqual([DEMAND]);
    await screenshotAtRest(page, join(SHOTS, 'demand-after-offer.png'));
    // The polls that follow, a busy spell between them, never stack a second demand on it.
    for (const motion of ['Run', null] as const) {
      old.setMotionState(motion);
      const seen = old.requestsTo('laser/status').length;
      await expect.poll(() => old.requestsTo('laser/status').length).toBeGreaterThan(seen + 3);
    }
    expect(await dialogTexts(page)).toEqual([DEMAND]);
  });
});

describe('the home page', () => {
  it('shows a failed reconnection without moving the page or the button under the pointer', async () => {
    const alpha = await engraver(1, { name: 'Alpha', deviceId: 'TPR3100001' });
    const dataDir = seededDataDir([
      recordOf({ deviceId: 'TPR3100099', name: 'Charlie', ip: NOBODY }, 1_000),
      recordOfSim(alpha, 2_000),
    ]);
    const { page } = await launch(dataDir, true);
    await expect.poll(() => headerName(page)).toBe('Alpha');
    await page.locator('.home-header-name').click();
    const reconnect = page
      .locator('.device-list-item', { hasText: 'Charlie' })
      .locator('.device-list-reconnect');
    await reconnect.waitFor();
    const where = async () => ({
      header: await page.locator('.home-header').boundingBox(),
      detail: await page.locator('.device-detail-card').boundingBox(),
      button: await reconnect.boundingBox(),
    });
    const before = await where();
    await reconnect.click();
    const error = page.locator('.home-reconnect-error');
    await expect
      .poll(() => error.textContent())
      .toBe(`Failed to reconnect to Charlie: Device is unreachable (${NOBODY}:80)`);
    expect(await where()).toEqual(before);
    // It shows in full, beneath the title bar, and the button under the pointer is still the one hit there.
    const box = (await error.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(TITLE_BAR_HEIGHT);
    const b = before.button!;
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('.device-list-reconnect') !== null,
      [b.x + b.width / 2, b.y + b.height / 2],
    );
    expect(hit).toBe(true);
    await screenshotAtRest(page, join(SHOTS, 'reconnect-error.png'));
    await page.clock.fastForward(3100);
    await expect.poll(() => error.count()).toBe(0);
    expect(await where()).toEqual(before);
  });

  it('shows "Device added successfully." and "Device removed" beneath the dark title bar', async () => {
    await engraver(8, { name: 'Loft', deviceId: 'TPR3100008' }, 80);
    const { page } = await launch();
    await page.getByRole('button', { name: 'Add Device' }).click();
    await page.getByText('Connect to a Configured Device').click();
    const dialog = page.locator('.lan-connect');
    await dialog.getByText('Select a device').waitFor();
    await dialogsAtRest(page);
    await dialog.getByText('Enter IP Manually').click();
    await dialog.getByPlaceholder('192.168.1.100').fill(hostOf(8));
    await dialog.getByRole('button', { name: 'Connect' }).click();
    // The top of the notice's whole box, its dark background included. It slides down into place, and
    // its slide may not have begun when its words appear: it is read until it is at rest there.
    const top = async (text: string) => {
      const words = page.locator('.ant-message').getByText(text);
      await words.waitFor();
      // The notice slides down into place: measure it there.
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
      );
      return words.evaluate((el) => {
        const box = el.closest('[class*="ant-message-notice"]:not([class*="wrapper"])') ?? el;
        return box.getBoundingClientRect().top;
      });
    };
    await expect.poll(() => top('Device added successfully.')).toBeGreaterThanOrEqual(TITLE_BAR_HEIGHT);
    await screenshotAtRest(page, join(SHOTS, 'notice-added.png'));
    const confirm = page.locator('.delete-device-confirm');
    const openConfirm = async () => {
      await page.locator('.device-delete').click();
      await confirm.waitFor();
      await dialogsAtRest(page);
    };
    // Opened by the mouse, the confirmation shows no ring on its Cancel; Escape cancels it, and opened
    // again by the mouse after that Escape it still shows none.
    await openConfirm();
    expect(await focusRing(page)).toEqual({ inDialog: true, ring: false });
    await page.keyboard.press('Escape');
    await expect.poll(() => confirm.count()).toBe(0);
    await openConfirm();
    expect(await focusRing(page)).toEqual({ inDialog: true, ring: false });
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => top('Device removed')).toBeGreaterThanOrEqual(TITLE_BAR_HEIGHT);
  });
});
