// The accessibility check of every screen and dialog the journeys reach, in the real window against the
// simulated workshop: axe-core run in the page at each stop, no serious or critical finding allowed but
// the contrasts that the product's own colours make, each listed below with its ratio and left as drawn.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Fleet, startFleet } from '../sim/fleet.ts';
import { dialogsAtRest } from '../testing/atRest.ts';
import { type AxeFinding, axeFindings, drawnAsDesigned } from '../testing/axe.ts';
import { runClockUntil } from '../testing/clock.ts';
import { startApp } from '../testing/harness.ts';
import { headerName, seededDataDir } from '../testing/homeSupport.ts';
import { loopbackBlock } from '../testing/loopbackBlocks.ts';
import { StubPrograms } from '../testing/stubPrograms.ts';

const BLOCK = loopbackBlock('accessibility');

const OUT = join(process.cwd(), 'test-results', 'accessibility');
const SCALE = 0.25;

let fleet: Fleet;
const stubs = new StubPrograms().add('xdg-open');

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  fleet = await startFleet({
    addressOf: (n) => BLOCK.host(n),
    timeScale: SCALE,
    firmwareBytes: 64 * 1024,
    installerBytes: 64 * 1024,
    installMs: 400,
    rebootMs: 200,
  });
});
afterAll(async () => {
  await fleet?.stop();
});

/** Every finding of every stop of the running journey, by the stop's name. */
const found = new Map<string, AxeFinding[]>();
beforeEach(() => found.clear());

async function check(page: Page, stop: string): Promise<void> {
  await dialogsAtRest(page);
  // The colour transition of a hover or focus change that the last step caused starts a frame later, on
  // a loaded machine well after the dialog came to rest; axe would measure the shade in between. The page
  // counts as still once no finite animation runs at two looks a moment apart (spinners turn for good).
  const still = () =>
    page.evaluate(() =>
      document.getAnimations().every((a) => a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
    );
  const settled = async () => {
    if (!(await still())) return false;
    await new Promise((resolve) => setTimeout(resolve, 150));
    return still();
  };
  await expect.poll(settled).toBe(true);
  found.set(stop, await axeFindings(page));
}

/** The findings not explained by the product's own colours. */
function unexplained(): string[] {
  const out: string[] = [];
  for (const [stop, findings] of found) {
    for (const f of findings) {
      if (!drawnAsDesigned(f))
        out.push(`${stop}: ${f.rule} (${f.impact}) ${f.target}${f.contrast ? ` ${f.contrast}` : ''}`);
    }
  }
  return out;
}

afterEach(({ task }) => {
  const name = task.name.slice(0, 40).replace(/[^\w]+/g, '-');
  writeFileSync(join(OUT, `${name}.json`), JSON.stringify(Object.fromEntries(found), null, 2));
});

describe('the accessibility check', () => {
  it('finds nothing serious on the first run: empty home, menus, both add dialogs, the wizard, the device', async () => {
    const { page } = await startApp({
      env: {
        ORVANE_TIME_SCALE: String(SCALE),
        ...fleet.appSettings,
      },
      stubs,
      clock: true,
    });
    await page.locator('.home-empty').waitFor();
    await check(page, 'home, empty');
    await page.getByRole('button', { name: 'Add Device' }).click();
    await page.locator('.arrow-dropdown-item').first().waitFor();
    await check(page, 'add menu');
    await page.getByText('Connect to a Configured Device').click();
    const lan = page.locator('.lan-connect');
    await lan.getByText('Select a device').waitFor();
    await check(page, 'add over the network');
    await lan.getByText('Enter IP Manually').click();
    await lan.getByPlaceholder('192.168.1.100').waitFor();
    await check(page, 'typed address');
    await lan.getByRole('button', { name: 'Cancel' }).click();
    await lan.getByText('Select a device').waitFor();
    await lan.locator('.ant-modal-close').click();
    await lan.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Add Device' }).click();
    await page.locator('.arrow-dropdown-item', { hasText: 'Connect to a new Device' }).click();
    const port = page.locator('.serial-port-list .device-item', { hasText: 'Orvane Tarvo Series' });
    await port.waitFor();
    await check(page, 'wizard, USB');
    await port.getByRole('button', { name: 'Connect' }).click();
    await page.locator('#wifi-ssid').click();
    await expect.poll(() => page.locator('.wifi-rescan').textContent(), { timeout: 10_000 }).toBe('Rescan');
    await check(page, 'wizard, Wi-Fi with its list');
    await page.locator('.wifi-network-item', { hasText: 'Studio Lab 5G' }).click();
    await page.locator('#wifi-password').fill('Maple-42-Lantern');
    await page.locator('.wifi-connect').click();
    await runClockUntil(page, async () => (await page.getByText('Connected!').count()) === 1);
    await check(page, 'wizard, done');
    await page.getByRole('button', { name: 'Finish' }).click();
    await expect.poll(() => headerName(page), { timeout: 10_000 }).toBe('Tarvo Pro');
    await check(page, 'home, the new engraver');
    await page.locator('.home-header-name').click();
    await page.locator('.device-list-popover').waitFor();
    await check(page, 'device list');
    await page.locator('.home-header-name').click();
    await page.locator('.device-delete').click();
    await page.locator('.delete-device-confirm').waitFor();
    await check(page, 'delete confirmation');
    await page.locator('.delete-device-confirm').getByRole('button', { name: 'Cancel' }).click();
    expect(found.size).toBe(10);
    expect(unexplained()).toEqual([]);
  });

  it('finds nothing serious in the firmware and application dialogs and the environment switch', async () => {
    const { page } = await startApp({
      env: { ORVANE_TIME_SCALE: String(SCALE), ORVANE_RELEASE_ORIGIN: fleet.origin },
      dataDir: seededDataDir(fleet.knownRecords(['old', 'ultra'])),
    });
    const dialogs = page.locator('.app-dialog-root');
    await expect
      .poll(async () => (await dialogs.allTextContents()).join('|'), { timeout: 15_000 })
      .toMatch(/critical|A new firmware version/);
    await check(page, 'firmware prompt');
    // Whichever came first, the demand or the offer: the demand is the one that starts an update.
    await pickUntilDemand(page);
    await check(page, 'forced demand');
    await dialogs.getByRole('button', { name: 'Update' }).click();
    await page.locator('.update-modal').waitFor();
    await check(page, 'firmware update');
    await page.locator('.success-dialog').waitFor({ timeout: 30_000 });
    await check(page, 'firmware update successful');
    await page.locator('.success-dialog').getByRole('button', { name: 'OK' }).click();

    await page.locator('.title-bar-settings').click();
    const appUpdate = page.locator('.update-modal-appUpgrade');
    await appUpdate.locator('.update-modal-version').first().waitFor();
    await check(page, 'application update');
    await appUpdate.locator('.ant-modal-close').click();
    await appUpdate.waitFor({ state: 'detached' });

    const height = await page.evaluate(() => window.innerHeight);
    for (let i = 0; i < 5; i++) await page.mouse.click(8, height - 8);
    await page.locator('.env-switch-modal').waitFor();
    await check(page, 'environment switch');
    expect(found.size).toBe(6);
    expect(unexplained()).toEqual([]);
  });
});

/** Answers prompts until the forced demand of the old engraver is the dialog on top. */
async function pickUntilDemand(page: Page): Promise<void> {
  const dialogs = page.locator('.app-dialog-root');
  if ((await dialogs.allTextContents()).join('|').includes('critical')) return;
  await dialogs.getByRole('button', { name: 'Later' }).click();
  await page.locator('.home-header-name').click();
  await page
    .locator('.device-list-item', { hasText: 'Garage Pro' })
    .locator('.device-list-item-name')
    .click();
  await expect
    .poll(async () => (await dialogs.allTextContents()).join('|'), { timeout: 15_000 })
    .toContain('critical');
}
