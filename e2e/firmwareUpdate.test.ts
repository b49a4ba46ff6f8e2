// Journeys through the firmware offers and the firmware update in the real window: a simulated engraver
// on this suite's loopback block and the simulated release server, the engraver stored as known so the
// app connects to it at start and its detail shows it.

import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceRecord } from '../contract/index.ts';
import { installUpdateCycle, SimHttpEngraver, type UpdateCycle } from '../sim/http/index.ts';
import { ReleaseServer } from '../sim/release/index.ts';
import { type RunningApp, startApp } from '../testing/harness.ts';
import { loopbackBlock } from '../testing/loopbackBlocks.ts';

const BLOCK = loopbackBlock('firmware-journeys');

const SHOTS = join(process.cwd(), 'test-results', 'firmware');

let release: ReleaseServer;
let origin: string;
let engraver: SimHttpEngraver | null = null;
let cycle: UpdateCycle | null = null;
let nextHost = 1;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  release = new ReleaseServer();
  origin = await release.start();
});
afterEach(async () => {
  cycle?.dispose();
  await engraver?.stop();
  engraver = null;
  cycle = null;
});
afterAll(async () => {
  await release?.stop();
});

/** A simulated engraver at the given firmware version, stored as known in a fresh data folder. */
async function knownEngraver(version: string, newVersion: string): Promise<string> {
  const n = nextHost++;
  engraver = new SimHttpEngraver({
    host: BLOCK.host(n),
    name: `Bench ${n}`,
    deviceId: `TPR16000${n}`,
    version,
  });
  await engraver.start();
  cycle = installUpdateCycle(engraver, { newVersion, installMs: 1200, rebootMs: 300 });
  const record: DeviceRecord = {
    deviceId: engraver.state.deviceId,
    name: engraver.state.name,
    model: 'Tarvo Pro',
    version,
    ip: engraver.target.ip,
    port: engraver.target.port,
    lastConnectedAt: 1,
  };
  const dir = mkdtempSync(join(tmpdir(), 'orvane-firmware-e2e-'));
  writeFileSync(join(dir, 'connected-devices.json'), JSON.stringify([record]));
  return dir;
}

// A quarter of every wait: the connect at start, tried once, keeps a 1.25 s request deadline and the
// heartbeat 750 ms, three of which must fail before the engraver is lost. A tenth (500 ms and 300 ms)
// still lost the engraver now and then when five test runs shared the machine, and with it the whole
// journey; the update's three-minute phases last 45 s, which the time-out journey waits out once.
const TIME_SCALE = '0.25';

function launch(dataDir: string): Promise<RunningApp> {
  return startApp({ env: { ORVANE_TIME_SCALE: TIME_SCALE, ORVANE_RELEASE_ORIGIN: origin }, dataDir });
}

/** The texts of the dialogs of the dialog family open now, oldest first. */
function dialogTexts(page: Page): Promise<string[]> {
  return page.locator('.app-dialog-root').evaluateAll((els) => els.map((e) => e.textContent ?? ''));
}

/** Waits for the dialogs' opening animations to end, so a screenshot shows them as the user does. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.screenshot({ path: join(SHOTS, name) });
}

/** Waits until the detail shows the engraver connected and its status has been polled a few times. */
async function detailShown(page: Page, polls = 4): Promise<void> {
  try {
    await expect.poll(() => page.locator('.device-info-firmware').count(), { timeout: 15_000 }).toBe(1);
  } catch (err) {
    // Whether the app holds the engraver at all tells a lost connect from a detail not drawn.
    const known = await page.evaluate(() => window.api?.connection.list()).catch(String);
    throw new Error(`the detail did not show; the app's engravers: ${JSON.stringify(known)}`, { cause: err });
  }
  const start = engraver?.requestsTo('laser/status').length ?? 0;
  await expect
    .poll(() => (engraver?.requestsTo('laser/status').length ?? 0) - start, { timeout: 10_000 })
    .toBeGreaterThanOrEqual(polls);
}

const FORCED_TEXT =
  'Firmware UpdateThis update includes critical feature updates. The device cannot be used until the upgrade is completed.Update';

describe('the forced firmware demand', () => {
  it('an engraver at 0.44.9 with a release of 0.45.0 is asked once it is idle, and the update runs by itself to success', async () => {
    release.publishFirmware('assets', { version: '0.45.0', size: 64 * 1024 });
    const dataDir = await knownEngraver('0.44.9', '0.45.0');
    if (!engraver) throw new Error('no engraver');
    engraver.setMotionState('Run');
    const { page } = await launch(dataDir);
    await detailShown(page);
    // Busy: no demand yet.
    expect(await dialogTexts(page)).toEqual([]);
    engraver.setMotionState(null);
    await expect.poll(() => dialogTexts(page), { timeout: 10_000 }).toEqual([FORCED_TEXT]);
    const demand = page.locator('.app-dialog-root').last();
    expect(await demand.locator('.ant-modal-close').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 300);
    expect(await dialogTexts(page)).toEqual([FORCED_TEXT]);
    await shot(page, 'forced-demand.png');

    await demand.getByRole('button', { name: 'Update' }).click();
    // The update window opens and starts at once: the bar comes without another click.
    const modal = page.locator('.update-modal');
    await expect.poll(() => modal.locator('.update-progress').count(), { timeout: 10_000 }).toBe(1);
    await expect
      .poll(
        () =>
          modal
            .locator('.update-progress-label')
            .textContent()
            .then((t) => Number.parseInt(t ?? '', 10)),
        {
          timeout: 15_000,
        },
      )
      .toBeGreaterThanOrEqual(35);
    expect(await modal.locator('.update-progress-warning').textContent()).toBe(
      'Do not operate or power off the device during the update.',
    );
    expect(await modal.locator('.ant-modal-close').count()).toBe(0);
    await shot(page, 'update-processing.png');

    await expect
      .poll(() => page.locator('.success-dialog').textContent(), { timeout: 30_000 })
      .toBe('Firmware update successfulOK');
    expect(await modal.count()).toBe(0);
    await page.locator('.success-dialog').getByRole('button', { name: 'OK' }).click();
    // Back and reconnected with the new version; the demand of this view does not come again.
    await expect
      .poll(() => page.locator('.device-info-firmware .device-info-value').textContent())
      .toBe('V0.45.0');
    expect(await dialogTexts(page)).toEqual([]);
  });

  it('an engraver at 0.44.9 with a release of 0.44.9 gets neither a demand nor an offer', async () => {
    release.publishFirmware('assets', { version: '0.44.9', size: 1024 });
    const dataDir = await knownEngraver('0.44.9', '0.44.9');
    const { page } = await launch(dataDir);
    await detailShown(page, 8);
    expect([await dialogTexts(page), await page.locator('.firmware-update-dot').count()]).toEqual([[], 0]);
    // A click shows the latest-version notice with the engraver's version.
    await page.locator('.device-info-firmware').click();
    await expect.poll(() => dialogTexts(page)).toEqual(['This is the latest version.v0.44.9OK']);
  });
});

describe('the firmware tip', () => {
  it('"Don\'t remind me again" with "Later" keeps the tip away after a restart, until release 0.46.2', async () => {
    release.publishFirmware('assets', { version: '0.46.1', size: 1024 });
    const dataDir = await knownEngraver('0.45.0', '0.46.1');
    let app = await launch(dataDir);
    await expect
      .poll(() => dialogTexts(app.page), { timeout: 15_000 })
      .toEqual([
        "Firmware UpdateA new firmware version is available.Current Version: v0.45.0Latest Version: v0.46.1Don't remind me againLaterUpdate",
      ]);
    expect(await app.page.locator('.firmware-update-dot').count()).toBe(1);
    await shot(app.page, 'tip.png');
    const tip = app.page.locator('.app-dialog-root').last();
    await tip.getByText("Don't remind me again").click();
    await tip.getByRole('button', { name: 'Later' }).click();
    expect(await dialogTexts(app.page)).toEqual([]);
    await app.close();

    app = await launch(dataDir);
    const key = `firmware:no-remind:${engraver?.state.deviceId}`;
    expect(await app.page.evaluate((k) => localStorage.getItem(k), key)).toBe('0.46.1');
    await detailShown(app.page, 8);
    expect(await dialogTexts(app.page)).toEqual([]);
    // The offer is still there as the dot on the row.
    expect(await app.page.locator('.firmware-update-dot').count()).toBe(1);
    await app.close();

    release.publishFirmware('assets', { version: '0.46.2', size: 1024 });
    app = await launch(dataDir);
    await expect
      .poll(() => dialogTexts(app.page), { timeout: 15_000 })
      .toEqual([expect.stringContaining('Latest Version: v0.46.2')]);
    await app.close();
  });

  it('is held back while the provisioning wizard is open and comes once it closes', async () => {
    release.publishFirmware('assets', { version: '0.46.1', size: 1024 });
    const dataDir = await knownEngraver('0.45.0', '0.46.1');
    if (!engraver) throw new Error('no engraver');
    engraver.setMotionState('Run');
    const { page } = await launch(dataDir);
    await detailShown(page);
    await page.locator('.home-add-device').click();
    await page.locator('.arrow-dropdown-item', { hasText: 'Connect to a new Device' }).click();
    const wizard = page.locator('.provision-modal');
    await expect.poll(() => wizard.count()).toBe(1);
    // Idle now, and polled so, but the wizard holds the tip back.
    engraver.setMotionState(null);
    await detailShown(page, 8);
    expect(await dialogTexts(page)).toEqual([]);
    await wizard.locator('.ant-modal-close').click();
    const exit = page.locator('.app-dialog', { hasText: 'Are you sure you want to exit setup?' });
    if ((await exit.count()) > 0) await exit.getByRole('button', { name: 'Exit' }).click();
    await expect.poll(() => wizard.count()).toBe(0);
    await expect
      .poll(() => dialogTexts(page), { timeout: 10_000 })
      .toEqual([expect.stringContaining('A new firmware version is available.')]);
  });
});

describe('the idle test and the outcomes', () => {
  it('a click on an engraver in "Alarm" shows the alarm-locked dialog and starts nothing; "Retry" tests again', async () => {
    release.publishFirmware('assets', { version: '0.46.1', size: 1024 });
    const dataDir = await knownEngraver('0.45.0', '0.46.1');
    if (!engraver) throw new Error('no engraver');
    engraver.setMotionState('Alarm');
    const downloads = release.countRequests('/assets/files/');
    const { page } = await launch(dataDir);
    await detailShown(page);
    const alarm = 'Device is locked during an alarm. Try again once the alarm stops.RetryOK';
    await page.locator('.device-info-firmware').click();
    await expect.poll(() => dialogTexts(page)).toEqual([alarm]);
    const statusReads = engraver.requestsTo('laser/status').length;
    await page.locator('.app-dialog-root').last().getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => dialogTexts(page)).toEqual([alarm]);
    expect(engraver.requestsTo('laser/status').length).toBeGreaterThan(statusReads);
    await page.locator('.app-dialog-root').last().getByRole('button', { name: 'OK' }).click();
    expect([
      await dialogTexts(page),
      await page.locator('.update-modal').count(),
      engraver.requestsTo('file/upload').length,
      release.countRequests('/assets/files/') - downloads,
    ]).toEqual([[], 0, 0, 0]);
  });

  it.each([
    ['rebootTimeout', 'Device reboot timeout. Please reconnect and verify the firmware status.'],
    ['reconnectFailed', 'Device reconnection failed. Please connect manually.'],
  ])(
    '"%s" is reported under the success title; events of another engraver do not move the bar',
    async (code, detail) => {
      release.publishFirmware('assets', { version: '0.46.1', size: 1024 });
      const dataDir = await knownEngraver('0.45.0', '0.46.1');
      if (!engraver || !cycle) throw new Error('no engraver');
      const sim = engraver;
      const run = cycle;
      if (code === 'rebootTimeout') run.switches.rebootNeverEnds = true;
      else {
        // Back with the new version for one read, then refusing every later one: the reconnect fails.
        sim.route('GET laser/info', () => {
          if (run.phase === 'up') sim.setFault('laser/info', { status: 503, body: 'Starting services' });
          const { version, kernelState, deviceId } = sim.state;
          return { json: { result: { version, state: kernelState, device_id: deviceId } } };
        });
      }
      const app = await launch(dataDir);
      const { page } = app;
      await expect.poll(() => dialogTexts(page), { timeout: 15_000 }).toHaveLength(1);
      await page.locator('.app-dialog-root').last().getByRole('button', { name: 'Update' }).click();
      const modal = page.locator('.update-modal');
      await expect.poll(() => modal.count()).toBe(1);
      app.hub.emit('firmwareUpdate', { deviceId: 'TPR1699999', state: 'updating', progress: 0.7 });
      await page.waitForTimeout(100);
      expect(await modal.locator('.update-progress').count()).toBe(0);
      await modal.getByRole('button', { name: 'Update' }).click();
      await expect.poll(() => modal.locator('.update-progress').count(), { timeout: 10_000 }).toBe(1);
      // The reboot time-out comes after the whole install-and-reboot phase: 3 min, a quarter of it here.
      await expect
        .poll(() => dialogTexts(page), { timeout: 60_000 })
        .toEqual([`Firmware update successful${detail}OK`]);
      expect(await page.locator('.app-dialog-root .titled-content img').getAttribute('alt')).toBe('Success');
      await page.locator('.app-dialog-root').last().getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => modal.count()).toBe(0);
    },
  );
});
