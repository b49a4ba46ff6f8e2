// A day of use, as a person spends it in the real window against the simulated workshop: three known
// engravers at start, one of them switched off; it comes back and is reconnected from the device list;
// the diagnostic file of another is saved; the old engraver below the oldest supported firmware is
// updated through the demand it raises; then the hidden corner switches to the test environment, whose
// newer releases show, and back to production.

import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FLEET_RELEASES, type Fleet, startFleet } from '../sim/fleet.ts';
import { screenshotAtRest } from '../testing/atRest.ts';
import { startApp } from '../testing/harness.ts';
import { headerName, infoValue, listItems } from '../testing/homeSupport.ts';
import { loopbackBlock } from '../testing/loopbackBlocks.ts';
import { StubPrograms } from '../testing/stubPrograms.ts';

const BLOCK = loopbackBlock('day-of-use');

const SHOTS = join(process.cwd(), 'test-results', 'day-of-use');
// A quarter of every wait of the service half: heartbeats keep their margin on a loaded machine.
const SCALE = 0.25;

let fleet: Fleet;
const stubs = new StubPrograms().add('xdg-open');
const exportDir = mkdtempSync(join(tmpdir(), 'orvane-day-export-'));
const supportPath = join(exportDir, 'workshop-pro-support.tar.gz');
stubs.add('zenity', `echo '${supportPath}'`);

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  fleet = await startFleet({
    addressOf: (n) => BLOCK.host(n),
    timeScale: SCALE,
    installMs: 1500,
    rebootMs: 400,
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

/** The texts of the dialogs of the dialog family open now, oldest first. */
const dialogTexts = (page: Page) =>
  page.locator('.app-dialog-root').evaluateAll((els) => els.map((e) => e.textContent ?? ''));

/** The open device list's items by name. */
async function itemsByName(page: Page) {
  const items = await listItems(page);
  return Object.fromEntries(items.map(({ name, ...rest }) => [name, rest]));
}

async function clickCorner(page: Page, times: number): Promise<void> {
  const height = await page.evaluate(() => window.innerHeight);
  for (let i = 0; i < times; i++) await page.mouse.click(8, height - 8);
}

const storedEnvironment = (dataDir: string) =>
  JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')).environment;

describe('a day of use', () => {
  it('reconnects the engraver that was off, saves a diagnostic file, updates the old firmware and visits the test environment', async () => {
    const pro = fleet.member('pro');
    const ultra = fleet.member('ultra');
    const old = fleet.member('old');
    // The Ultra is switched off this morning, and the old Pro is finishing last night's job.
    await ultra.http.goOffline();
    old.http.startJob('coasters.gc');
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-day-'));
    writeFileSync(join(dataDir, 'connected-devices.json'), JSON.stringify(fleet.knownRecords(), null, 2));

    const app = await startApp({
      env: { ORVANE_TIME_SCALE: String(SCALE), ORVANE_RELEASE_ORIGIN: fleet.origin },
      stubs,
      dataDir,
    });
    const { page } = app;
    await expect.poll(() => page.locator('.home-header-name').count(), { timeout: 15_000 }).toBe(1);

    // The device list: the two that answered are on, the Ultra is offline with its Reconnect button.
    await page.locator('.home-header-name').click();
    const statuses = async () =>
      Object.fromEntries(
        Object.entries(await itemsByName(page)).map(([name, item]) => [name, [item.status, item.button]]),
      );
    await expect.poll(statuses, { timeout: 10_000 }).toEqual({
      'Workshop Pro': ['Online', null],
      'Garage Pro': ['Processing', null],
      'Studio Ultra': ['Offline', 'Reconnect'],
    });
    expect(await page.locator('.device-list-title').textContent()).toBe('My Device (3)');
    await shot(page, 'device-list');

    // The person picks the Pro to work with, then switches the Ultra on and presses its Reconnect: the
    // list shows it on, and the Pro stays the one picked.
    await page
      .locator('.device-list-item', { hasText: 'Workshop Pro' })
      .locator('.device-list-item-name')
      .click();
    await expect.poll(() => page.locator('.device-list-item').count()).toBe(0);
    expect(await headerName(page)).toBe('Workshop Pro');
    await expect.poll(() => infoValue(page, 'firmware')).toBe(`V${FLEET_RELEASES.assets.firmware}`);
    await page.locator('.home-header-name').click();
    await ultra.http.goOnline();
    await page
      .locator('.device-list-item', { hasText: 'Studio Ultra' })
      .getByRole('button', { name: 'Reconnect' })
      .click();
    await expect
      .poll(async () => (await itemsByName(page))['Studio Ultra'], { timeout: 10_000 })
      .toEqual({ status: 'Online', button: null, selected: false });
    expect(await headerName(page)).toBe('Workshop Pro');
    await page.locator('.home-header-name').click();
    await expect.poll(() => page.locator('.device-list-item').count()).toBe(0);

    // The Pro's diagnostic file, saved where the save dialog says, byte for byte as the engraver sent it.
    await page.locator('.device-export').click();
    await page.locator('.ant-dropdown-menu-item', { hasText: 'Export Diagnostic Logs' }).click();
    await expect
      .poll(() => page.locator('.ant-message-notice').allTextContents(), { timeout: 10_000 })
      .toContain(`Exported to: ${supportPath}`);
    expect(readFileSync(supportPath).equals(pro.http.state.supportFile.bytes)).toBe(true);

    // The old Pro's job is done; picked, it demands its update at once and cannot be used without it.
    old.http.finishJob();
    await page.locator('.home-header-name').click();
    await page
      .locator('.device-list-item', { hasText: 'Garage Pro' })
      .locator('.device-list-item-name')
      .click();
    await expect.poll(() => headerName(page)).toBe('Garage Pro');
    await expect
      .poll(() => dialogTexts(page), { timeout: 10_000 })
      .toEqual([
        'Firmware UpdateThis update includes critical feature updates. The device cannot be used until the upgrade is completed.Update',
      ]);
    await shot(page, 'firmware-forced');
    await page.locator('.app-dialog-root').getByRole('button', { name: 'Update' }).click();
    const modal = page.locator('.update-modal');
    await expect.poll(() => modal.locator('.update-progress').count(), { timeout: 10_000 }).toBe(1);
    await shot(page, 'firmware-progress');
    await expect
      .poll(() => page.locator('.success-dialog').textContent(), { timeout: 30_000 })
      .toBe('Firmware update successfulOK');
    await page.locator('.success-dialog').getByRole('button', { name: 'OK' }).click();
    await expect
      .poll(() => infoValue(page, 'firmware'), { timeout: 10_000 })
      .toBe(`V${FLEET_RELEASES.assets.firmware}`);
    expect(old.http.state.version).toBe(FLEET_RELEASES.assets.firmware);
    expect(old.http.state.uploads.map((u) => u.filename)).toEqual([
      `tarvo-firmware-${FLEET_RELEASES.assets.firmware}.bin`,
    ]);

    // Five quick clicks on the hidden corner: the switch, to the test environment.
    await clickCorner(page, 5);
    const switcher = page.locator('.env-switch-modal');
    await expect.poll(() => switcher.count()).toBe(1);
    await switcher.getByText('Test', { exact: true }).click();
    await shot(page, 'environment-switch');
    await switcher.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.locator('.env-corner-test').textContent(), { timeout: 10_000 }).toBe('Test');
    expect(storedEnvironment(dataDir)).toBe('test');
    // The test tree's newer firmware is offered for the engraver shown (every one is below it).
    const test = FLEET_RELEASES['assets-test'];
    await expect
      .poll(async () => (await dialogTexts(page)).join(''), { timeout: 15_000 })
      .toContain(`Latest Version: v${test.firmware}`);
    await page.locator('.app-dialog-root').getByRole('button', { name: 'Later' }).click();
    // And the gear finds the test build of the application.
    await page.locator('.title-bar-settings').click();
    const appUpdate = page.locator('.update-modal-appUpgrade');
    await expect.poll(() => appUpdate.count(), { timeout: 10_000 }).toBe(1);
    expect(await appUpdate.locator('.update-modal-version').allTextContents()).toEqual([
      'Current Versionv1.0.3',
      `New Versionv${test.app}`,
    ]);
    await shot(page, 'app-update-test');
    await appUpdate.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => appUpdate.count()).toBe(0);

    // Back to production: one click on the badge, "Production", OK.
    const before = fleet.release.requests.length;
    await page.locator('.env-corner-test').click();
    await expect.poll(() => switcher.count()).toBe(1);
    expect(await switcher.locator('.ant-radio-wrapper-checked').textContent()).toBe('Test');
    await switcher.getByText('Production', { exact: true }).click();
    await switcher.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => page.locator('.env-corner-test').count(), { timeout: 10_000 }).toBe(0);
    expect(storedEnvironment(dataDir)).toBe('prod');
    await expect
      .poll(() => fleet.release.requests.slice(before))
      .toContain('/assets/tarvo-firmware/latest.json');
    // All three engravers stayed connected through both rebuilds.
    const known = await page.evaluate(() => window.api!.connection.list());
    expect(known.map((d) => [d.name, d.state]).sort()).toEqual([
      ['Garage Pro', 'connected'],
      ['Studio Ultra', 'connected'],
      ['Workshop Pro', 'connected'],
    ]);
  });
});
