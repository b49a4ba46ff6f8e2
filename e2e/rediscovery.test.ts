// Journeys with engravers that come back at another address, in the real window against simulated
// engravers on this suite's loopback block, announced by real multicast DNS on 127.0.0.1: one that moves
// while the app runs, one that moved while the app was closed, and one whose firmware update brings it
// back elsewhere. Each is found again by itself, stored at its new address and shown there.

import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { DeviceRecord } from '../contract/index.ts';
import type { TimingsOverrides } from '../services/base/timings.ts';
import { installUpdateCycle, SimHttpEngraver, type UpdateCycle } from '../sim/http/index.ts';
import { EngraverAnnouncer } from '../sim/mdns/index.ts';
import { ReleaseServer } from '../sim/release/index.ts';
import { type RunningApp, startApp } from '../testing/harness.ts';
import { infoValue, recordOfSim, seededDataDir } from '../testing/homeSupport.ts';
import { loopbackBlock } from '../testing/loopbackBlocks.ts';

const BLOCK = loopbackBlock('rediscovery-journeys');
// DNS-SD of its own: the other journeys' dialogs must not list these engravers, nor this app theirs.
const MDNS_PORT = 45403;
const SHOTS = join(process.cwd(), 'test-results', 'rediscovery');
// Nothing listens here: the release checks of the first two journeys fail quietly.
const UNUSED = BLOCK.host(250);

const stops: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

/** "Studio Ultra" at address n of the block, announced there and wherever it moves. */
async function studioUltra(n: number, version = '1.1.4'): Promise<SimHttpEngraver> {
  const engraver = new SimHttpEngraver({
    host: BLOCK.host(n),
    port: 80,
    name: 'Studio Ultra',
    model: 'Tarvo Ultra',
    deviceId: `TUL1020${String(n).padStart(3, '0')}`,
    version,
  });
  await engraver.start();
  stops.push(() => engraver.stop());
  const announcer = new EngraverAnnouncer({
    model: 'Tarvo Ultra',
    serial: engraver.state.deviceId,
    address: engraver.host,
    port: 80,
    interfaceAddress: '127.0.0.1',
    mdnsPort: MDNS_PORT,
    ttlSeconds: 30,
  });
  await announcer.start();
  stops.push(() => announcer.stop());
  engraver.onMove((address) => void announcer.moveTo(address).catch(() => {}));
  return engraver;
}

/** The known-devices file with "Studio Ultra" as last connected at its present address. */
const knownFile = (engraver: SimHttpEngraver) =>
  seededDataDir([{ ...recordOfSim(engraver, 1_000), model: 'Tarvo Ultra' }]);

/** The search browses briskly and asks at once; the heartbeat gives a moved engraver up within a second. */
const BRISK: TimingsOverrides = {
  rediscovery: { firstQueryIntervalMs: 250, maxQueryIntervalMs: 2000, probeTimeoutMs: 2000 },
  heartbeat: { intervalMs: 300 },
};

function launch(dataDir: string, env: Record<string, string> = {}): Promise<RunningApp> {
  return startApp({
    env: {
      ORVANE_MDNS_INTERFACE: '127.0.0.1',
      ORVANE_MDNS_PORT: String(MDNS_PORT),
      ORVANE_RELEASE_ORIGIN: `http://${UNUSED}:9`,
      ...env,
    },
    timings: BRISK,
    dataDir,
  });
}

function stored(app: RunningApp): DeviceRecord[] {
  return JSON.parse(readFileSync(join(app.dataDir, 'connected-devices.json'), 'utf8'));
}

/** Waits until the home page shows the engraver connected at an address. */
async function shownAt(page: Page, ip: string): Promise<void> {
  await expect.poll(() => infoValue(page, 'ip').catch(() => null), { timeout: 20_000 }).toBe(ip);
  await expect
    .poll(() => page.locator('.device-status-view .device-status-text').textContent())
    .toBe('Online');
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // The notice slides in: the picture shows it once it stands.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

describe('an engraver that comes back at another address', () => {
  it('moved while the app runs: found again, said so, stored and shown at its new address', async () => {
    const engraver = await studioUltra(1);
    const app = await launch(knownFile(engraver));
    const { page } = app;
    await shownAt(page, BLOCK.host(1));

    await engraver.moveTo(BLOCK.host(11));
    await page.getByText(`Studio Ultra was found at ${BLOCK.host(11)}`).waitFor({ timeout: 20_000 });
    await shot(page, 'found-while-running');
    await shownAt(page, BLOCK.host(11));
    expect(stored(app).map((d) => [d.deviceId, d.ip, d.port])).toEqual([['TUL1020001', BLOCK.host(11), 80]]);
    expect(
      await page.evaluate(() => window.api!.connection.list().then((l) => l.map((d) => d.state))),
    ).toEqual(['connected']);
  });

  it('moved while the app was closed: found again at the start, stored and shown at its new address', async () => {
    const engraver = await studioUltra(2);
    const dataDir = knownFile(engraver);
    await engraver.moveTo(BLOCK.host(12));
    const app = await launch(dataDir);
    const { page } = app;
    await page.getByText(`Studio Ultra was found at ${BLOCK.host(12)}`).waitFor({ timeout: 20_000 });
    await shownAt(page, BLOCK.host(12));
    expect(stored(app).map((d) => [d.deviceId, d.ip])).toEqual([['TUL1020002', BLOCK.host(12)]]);
    // Nothing answers at the old address any more.
    expect(engraver.host).toBe(BLOCK.host(12));
  });
});

describe('a firmware update whose engraver comes back at another address', () => {
  let release: ReleaseServer | null = null;
  let cycle: UpdateCycle | null = null;
  afterEach(async () => {
    cycle?.dispose();
    await release?.stop();
  });

  it('follows it there and ends as a success, the engraver connected at its new address', async () => {
    release = new ReleaseServer();
    const origin = await release.start();
    release.publishFirmware('assets', { version: '1.2.0', size: 16 * 1024 });
    const engraver = await studioUltra(3);
    cycle = installUpdateCycle(engraver, { newVersion: '1.2.0', installMs: 1200, rebootMs: 300 });
    cycle.switches.addressAfterReboot = BLOCK.host(13);
    const app = await launch(knownFile(engraver), {
      ORVANE_TIME_SCALE: '0.25',
      ORVANE_RELEASE_ORIGIN: origin,
    });
    const { page } = app;
    await shownAt(page, BLOCK.host(3));
    const tip = page.locator('.app-dialog-root').last();
    await tip.getByRole('button', { name: 'Update' }).waitFor({ timeout: 20_000 });
    await tip.getByRole('button', { name: 'Update' }).click();
    const modal = page.locator('.update-modal');
    await modal.getByRole('button', { name: 'Update' }).click();
    await expect
      .poll(() => page.locator('.success-dialog').textContent(), { timeout: 60_000 })
      .toBe('Firmware update successfulOK');
    await shot(page, 'update-followed');
    await page.locator('.success-dialog').getByRole('button', { name: 'OK' }).click();
    await shownAt(page, BLOCK.host(13));
    await expect.poll(() => infoValue(page, 'firmware')).toBe('V1.2.0');
    expect(stored(app).map((d) => [d.ip, d.version])).toEqual([[BLOCK.host(13), '1.2.0']]);
  });
});
