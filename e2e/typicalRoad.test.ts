// The whole typical road in one go, as a person walks it in the real window against the simulated
// workshop: an empty home page, "Connect to a new Device", the engraver's USB port, a scanned Wi-Fi
// network and its password, the join, the check that the engraver is on the network, the LightBurn
// bundle through the save dialog, and the home page showing the new engraver live; the next start
// finds it again.

import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, startFleet } from '../sim/fleet.ts';
import { screenshotAtRest } from '../testing/atRest.ts';
import { runClockUntil } from '../testing/clock.ts';
import { startApp } from '../testing/harness.ts';
import { headerName, infoValue } from '../testing/homeSupport.ts';
import { loopbackBlock } from '../testing/loopbackBlocks.ts';
import { classicScrollbars } from '../testing/pageReaders.ts';
import { StubPrograms } from '../testing/stubPrograms.ts';
import { TITLE_BAR_HEIGHT } from '../ui/frame/TitleBar.tsx';

const BLOCK = loopbackBlock('typical-road');

const SHOTS = join(process.cwd(), 'test-results', 'typical-road');
// A quarter of every wait of the service half: heartbeats keep their margin on a loaded machine.
const SCALE = 0.25;
const PASSWORD = 'Maple-42-Lantern';

let fleet: Fleet;
const stubs = new StubPrograms().add('xdg-open');
const exportDir = mkdtempSync(join(tmpdir(), 'orvane-road-export-'));
const bundlePath = join(exportDir, 'Tarvo Pro.lbzip');
stubs.add('zenity', `echo '${bundlePath}'`);

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  fleet = await startFleet({
    addressOf: (n) => BLOCK.host(n),
    timeScale: SCALE,
    firmwareBytes: 64 * 1024,
    installerBytes: 64 * 1024,
  });
});
afterAll(async () => {
  await fleet?.stop();
});

async function shot(page: Page, name: string): Promise<void> {
  await screenshotAtRest(page, join(SHOTS, `${name}.png`));
}

const step = (page: Page) => page.locator('.provision-step').getAttribute('data-step');

describe('the typical road', () => {
  it('brings a new engraver from its USB cable onto Wi-Fi, into LightBurn and onto the home page', async () => {
    const app = await startApp({
      env: {
        ORVANE_TIME_SCALE: String(SCALE),
        ...fleet.appSettings,
      },
      stubs,
      clock: true,
    });
    const { page } = app;

    // Nothing known yet: the empty page with its one button.
    await expect.poll(() => page.locator('.home-empty').count(), { timeout: 10_000 }).toBe(1);
    await shot(page, 'home-empty');
    await page.getByRole('button', { name: 'Add Device' }).click();
    await expect.poll(() => page.locator('.arrow-dropdown-item').count()).toBe(2);
    await shot(page, 'add-menu');
    await page.locator('.arrow-dropdown-item', { hasText: 'Connect to a new Device' }).click();

    // The engraver's USB port, offered under its product name.
    const port = page.locator('.serial-port-list .device-item', { hasText: 'Orvane Tarvo Series' });
    await expect.poll(() => port.count(), { timeout: 10_000 }).toBe(1);
    await shot(page, 'wizard-usb');
    await port.getByRole('button', { name: 'Connect' }).click();
    await expect.poll(() => step(page)).toBe('wifi');

    // The networks the engraver sees, filled in as its scan goes; the person picks one and types.
    await page.locator('#wifi-ssid').click();
    await expect
      .poll(() => page.locator('.wifi-network-item').allTextContents(), { timeout: 10_000 })
      .toContain('Studio Lab 5G');
    await expect.poll(() => page.locator('.wifi-rescan').textContent(), { timeout: 10_000 }).toBe('Rescan');
    await shot(page, 'wizard-wifi');
    await page.locator('.wifi-network-item', { hasText: 'Studio Lab 5G' }).click();
    await page.locator('#wifi-password').click();
    await page.keyboard.type(PASSWORD);
    await page.locator('.wifi-connect').click();

    // Joined: the wizard connects to the address the engraver reported and waits for its network.
    await expect.poll(() => page.getByText('Verifying LAN connection').count(), { timeout: 15_000 }).toBe(1);
    await shot(page, 'wizard-verifying');
    await runClockUntil(page, async () => (await page.getByText('Connected!').count()) === 1);
    await shot(page, 'wizard-done');
    // The guide scrolls in its box: a thin scrollbar there, and none of the classic kind anywhere.
    expect(await classicScrollbars(page, '.provision-modal')).toEqual([]);

    await page.getByRole('button', { name: 'Export LightBurn Device Profile' }).click();
    await expect.poll(() => page.getByText('Export successfully').count(), { timeout: 10_000 }).toBe(1);
    // Told by the plain dark notice, without a mark, beneath the dark title bar.
    const notice = page.locator('.ant-message-notice', { hasText: 'Export successfully' });
    expect(await notice.evaluate((el) => el.classList.contains('plain-notice'))).toBe(true);
    expect(await notice.locator('svg, img').count()).toBe(0);
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
    );
    expect((await notice.boundingBox())!.y).toBeGreaterThanOrEqual(TITLE_BAR_HEIGHT);
    const bundle = unzipSync(readFileSync(bundlePath));
    const names = Object.keys(bundle);
    expect(names).toContain('LightBurnSoftware.json');
    expect(names).toContain('material_lib_Tarvo_Pro_1113_EN_v0.7.clb');
    const profile = names.find((n) => n.endsWith('.lbdev'));
    expect(profile).toBeDefined();
    // The profile is made for this engraver: its address is the one it joined with.
    expect(strFromU8(bundle[profile!])).toContain(`"Info": "${fleet.newEngraver.ip}"`);
    // The save dialog proposed the engraver's name with the bundle's extension.
    expect(stubs.calls('zenity').at(-1)?.join(' ')).toContain('Tarvo Pro.lbzip');

    await page.getByRole('button', { name: 'Finish' }).click();
    await expect.poll(() => page.locator('.provision-modal').count()).toBe(0);

    // The home page shows it live, with the network it was given.
    await expect.poll(() => headerName(page)).toBe('Tarvo Pro');
    await expect.poll(() => infoValue(page, 'network'), { timeout: 10_000 }).toBe('Studio Lab 5G');
    expect(await infoValue(page, 'ip')).toBe(fleet.newEngraver.ip);
    expect(await page.locator('.device-status-view .device-status-text').textContent()).toBe('Online');
    await shot(page, 'home-new-engraver');
    const stored = JSON.parse(readFileSync(join(app.dataDir, 'connected-devices.json'), 'utf8'));
    expect(stored.map((r: { deviceId: string; ip: string }) => [r.deviceId, r.ip])).toEqual([
      [fleet.newEngraver.deviceId, fleet.newEngraver.ip],
    ]);
    const dataDir = app.dataDir;
    await app.close();

    // The next morning: the app finds it again by itself.
    const again = await startApp({
      env: { ORVANE_TIME_SCALE: String(SCALE), ORVANE_RELEASE_ORIGIN: fleet.origin },
      dataDir,
    });
    await expect.poll(() => headerName(again.page), { timeout: 10_000 }).toBe('Tarvo Pro');
    await expect
      .poll(() => again.page.locator('.device-status-view .device-status-text').textContent())
      .toBe('Online');
  });
});
