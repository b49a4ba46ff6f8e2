// The typical road with the keyboard alone, in the real window against the simulated workshop: Tab,
// Enter, Space, the arrow into the network list and Escape, from the empty home page through the wizard
// to the engraver on the home page, then the dialog of a network engraver and the delete confirmation.
// At every stop the focus is on a control with its ring drawn, and inside the dialog on top when one is
// open. Engravers of this journey listen on their own loopback block.

import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, startFleet } from '../sim/fleet.ts';
import { dialogsAtRest, screenshotAtRest } from '../testing/atRest.ts';
import { runClockUntil } from '../testing/clock.ts';
import { startApp } from '../testing/harness.ts';
import { headerName } from '../testing/homeSupport.ts';
import { loopbackBlock } from '../testing/loopbackBlocks.ts';
import { StubPrograms } from '../testing/stubPrograms.ts';

const BLOCK = loopbackBlock('keyboard-road');

const SHOTS = join(process.cwd(), 'test-results', 'keyboard-road');
const SCALE = 0.25;

let fleet: Fleet;
const stubs = new StubPrograms().add('xdg-open');
const exportDir = mkdtempSync(join(tmpdir(), 'orvane-keys-export-'));
stubs.add('zenity', `echo '${join(exportDir, 'Tarvo Pro.lbzip')}'`);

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

/** Where the focus is: its text or label, whether its ring shows, and whether it is in the top dialog. */
function focusNow(page: Page) {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    const modals = [...document.querySelectorAll<HTMLElement>('.ant-modal-wrap')].filter(
      (m) => getComputedStyle(m).display !== 'none',
    );
    const top = modals.at(-1) ?? null;
    if (!active || active === document.body) return { name: '', ring: false, inTop: top === null };
    const look = getComputedStyle(active);
    return {
      name: (active.getAttribute('aria-label') || active.textContent || active.id || '').trim(),
      id: active.id,
      ring: look.outlineStyle !== 'none' && Number.parseFloat(look.outlineWidth) > 0,
      inTop: top === null || top.contains(active),
    };
  });
}

/** Presses Tab until the focus is on a control whose text, label or id is `name`; the ring shows all along. */
async function tabTo(page: Page, name: string, limit = 40): Promise<void> {
  const passed: string[] = [];
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    const now = await focusNow(page);
    // Never behind a dialog, never on nothing, never without its ring.
    expect(now, `after ${passed.join(' → ')}`).toMatchObject({ ring: true, inTop: true });
    if (now.name === name || now.id === name) return;
    passed.push(now.name || now.id || '?');
  }
  throw new Error(`Tab never reached "${name}"; it went ${passed.join(' → ')}`);
}

describe('the typical road by keyboard', () => {
  it('takes a new engraver from USB to the home page, and opens and leaves the dialogs, with keys alone', async () => {
    const { page } = await startApp({
      env: {
        ORVANE_TIME_SCALE: String(SCALE),
        ...fleet.appSettings,
      },
      stubs,
      clock: true,
    });
    await page.locator('.home-empty').waitFor();

    // The menu opens with Enter and closes with Escape, the focus staying on its button.
    await tabTo(page, 'Add Device');
    await page.keyboard.press('Enter');
    await page.locator('.arrow-dropdown-item').first().waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.arrow-dropdown-item').count()).toBe(0);
    expect(await focusNow(page)).toMatchObject({ name: 'Add Device', ring: true });
    await page.keyboard.press('Space');
    await tabTo(page, 'Connect to a new DeviceConnect the device to the computer with a USB cable.');
    await page.keyboard.press('Enter');

    // The wizard: the engraver's port, its Connect reached by Tab.
    const port = page.locator('.serial-port-list .device-item', { hasText: 'Orvane Tarvo Series' });
    await port.waitFor();
    await dialogsAtRest(page);
    await tabTo(page, 'Connect');
    await screenshotAtRest(page, join(SHOTS, 'wizard-usb.png'));
    await page.keyboard.press('Enter');
    await page.locator('#wifi-ssid').waitFor();

    // The network from the scanned list: the arrow opens it, Tab walks it, Enter picks.
    await tabTo(page, 'wifi-ssid');
    await page.keyboard.press('ArrowDown');
    await expect
      .poll(() => page.locator('.wifi-network-item').allTextContents(), { timeout: 10_000 })
      .toContain('Studio Lab 5G');
    await tabTo(page, 'Studio Lab 5G');
    await screenshotAtRest(page, join(SHOTS, 'wizard-wifi-list.png'));
    await page.keyboard.press('Enter');
    expect(await page.locator('#wifi-ssid').inputValue()).toBe('Studio Lab 5G');
    expect(await focusNow(page)).toMatchObject({ id: 'wifi-ssid', inTop: true });
    await tabTo(page, 'wifi-password');
    await page.keyboard.type('Maple-42-Lantern');
    await tabTo(page, 'Connect');
    await page.keyboard.press('Enter');

    await runClockUntil(page, async () => (await page.getByText('Connected!').count()) === 1);
    await dialogsAtRest(page);
    await tabTo(page, 'Export LightBurn Device Profile');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByText('Export successfully').count(), { timeout: 10_000 }).toBe(1);
    await tabTo(page, 'Finish');
    await screenshotAtRest(page, join(SHOTS, 'wizard-done.png'));
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.provision-modal').count()).toBe(0);
    await expect.poll(() => headerName(page), { timeout: 10_000 }).toBe('Tarvo Pro');

    // The add-over-network dialog opens by keys and Escape closes it; the focus comes back to the page.
    await tabTo(page, 'Add Device');
    await page.keyboard.press('Enter');
    await tabTo(page, 'Connect to a Configured DeviceSelect an online device to connect.');
    await page.keyboard.press('Enter');
    await page.locator('.lan-connect').getByText('Select a device').waitFor();
    await dialogsAtRest(page);
    await tabTo(page, 'Enter IP Manually');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.lan-connect').count()).toBe(0);

    // The delete confirmation: reached by Tab, left by Escape, then by Tab to its Cancel and Enter.
    const confirm = page.locator('.delete-device-confirm');
    await tabTo(page, 'Delete Device');
    await page.keyboard.press('Enter');
    await confirm.waitFor();
    await dialogsAtRest(page);
    expect(await focusNow(page)).toMatchObject({ ring: true, inTop: true });
    await page.keyboard.press('Escape');
    await expect.poll(() => confirm.count()).toBe(0);
    await tabTo(page, 'Delete Device');
    await page.keyboard.press('Space');
    await confirm.waitFor();
    await dialogsAtRest(page);
    await tabTo(page, 'Cancel');
    await screenshotAtRest(page, join(SHOTS, 'delete-confirm.png'));
    await page.keyboard.press('Enter');
    await expect.poll(() => confirm.count()).toBe(0);
    expect(await headerName(page)).toBe('Tarvo Pro');
    await tabTo(page, 'Add Device');
  });
});
