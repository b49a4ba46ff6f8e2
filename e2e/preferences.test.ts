// The preferences in the real window against the simulated workshop: Chinese and the dark appearance
// chosen in the panel and applied at once, then every screen of the typical road and of the firmware and
// application updates drawn in both, each with the accessibility check; the choices survive a restart,
// whose first paint is already dark and Chinese.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_BACKGROUND } from '../contract/index.ts';
import { type Fleet, startFleet } from '../sim/fleet.ts';
import { dialogsAtRest, screenshotAtRest } from '../testing/atRest.ts';
import { type AxeFinding, axeFindings } from '../testing/axe.ts';
import { runClockUntil } from '../testing/clock.ts';
import { startApp } from '../testing/harness.ts';
import { headerName } from '../testing/homeSupport.ts';
import { loopbackBlock } from '../testing/loopbackBlocks.ts';
import { StubPrograms } from '../testing/stubPrograms.ts';
import { zh } from '../ui/frame/texts/index.ts';

const BLOCK = loopbackBlock('preferences-journeys');

const OUT = join(process.cwd(), 'test-results', 'preferences');
const SCALE = 0.25;
const PASSWORD = 'Maple-42-Lantern';
const NOBODY = BLOCK.host(250);

/**
 * Contrasts the product's own colours make, drawn as designed: those the light appearance lists too (the
 * panel is first checked light), none in the dark.
 */
const DRAWN_AS_DESIGNED: { target: RegExp; contrast: RegExp; what: string }[] = [
  { target: /./, contrast: /^4\.28:1 #ffffff on #3370ff$/, what: 'white on the primary colour: buttons' },
  {
    target: /\.ant-btn/,
    contrast: /^2\.99:1 #5c92ff on #ffffff$/,
    what: 'the hover shade of the primary colour',
  },
];

let fleet: Fleet;
const stubs = new StubPrograms().add('xdg-open');
stubs.add('zenity', `echo '${join(process.cwd(), 'test-results', 'preferences', 'Tarvo Pro.lbzip')}'`);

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

/** Every finding of every stop, by the stop's name. */
const found = new Map<string, AxeFinding[]>();

/** Waits for the page to stand still, takes its picture and runs the accessibility check on it. */
async function check(page: Page, stop: string): Promise<void> {
  await dialogsAtRest(page);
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
  await screenshotAtRest(page, join(OUT, `${stop.replace(/[^\w]+/g, '-')}.png`));
  found.set(stop, await axeFindings(page));
}

/** The findings not explained by the product's own colours. */
function unexplained(): string[] {
  const out: string[] = [];
  for (const [stop, findings] of found) {
    for (const f of findings) {
      const known = DRAWN_AS_DESIGNED.some(
        (d) => f.rule === 'color-contrast' && d.target.test(f.target) && d.contrast.test(f.contrast ?? ''),
      );
      if (!known)
        out.push(`${stop}: ${f.rule} (${f.impact}) ${f.target}${f.contrast ? ` ${f.contrast}` : ''}`);
    }
  }
  return out;
}

/** What the document shows of its look: its language, its appearance and its background. */
const documentLook = (page: Page) =>
  page.evaluate(() => ({
    lang: document.documentElement.lang,
    appearance: document.documentElement.dataset.appearance ?? null,
    background: getComputedStyle(document.body).backgroundColor,
  }));

const DARK_BACKGROUND = 'rgb(20, 20, 20)';

/** The focused control: its label (a radio as "radio:" and its value) and whether it is in the panel. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const radio = el instanceof HTMLInputElement && el.type === 'radio' ? `radio:${el.value}` : null;
    return {
      label: radio ?? (el?.getAttribute('aria-label') || el?.textContent || '').trim(),
      inPanel: !!el?.closest('.preferences-panel'),
    };
  });

/**
 * For each row, how far the baseline of its value stands from that of its label, in whole pixels: a mark
 * of no size put at the end of each, on its baseline, tells where that is.
 */
const baselineGaps = (page: Page, row: string, label: string, value: string) =>
  page.evaluate(
    ({ row, label, value }) =>
      [...document.querySelectorAll(row)].map((r) => {
        const at = (el: Element | null) => {
          if (!el) return Number.NaN;
          const mark = document.createElement('span');
          mark.style.cssText = 'display:inline-block;width:0;height:0;vertical-align:baseline';
          el.appendChild(mark);
          const y = mark.getBoundingClientRect().top;
          mark.remove();
          return y;
        };
        return Math.round(at(r.querySelector(value)) - at(r.querySelector(label)));
      }),
    { row, label, value },
  );

/** Presses Tab until the focus is on `label` (in the panel's part `part`, if given), staying in the panel. */
async function tabTo(page: Page, label: string, part?: string): Promise<void> {
  const passed: string[] = [];
  for (let i = 0; i < 30; i += 1) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    expect(now.inPanel, `after ${passed.join(' → ')}`).toBe(true);
    const inPart = part
      ? await page.evaluate((p) => !!document.activeElement?.closest(`.preferences-${p}`), part)
      : true;
    if (now.label === label && inPart) return;
    passed.push(now.label);
  }
  throw new Error(`Tab never reached "${label}"; it went ${passed.join(' → ')}`);
}

describe('the preferences', () => {
  it('turn every screen of the typical road Chinese and dark at once, and a restart keeps them', async () => {
    expect(PAGE_BACKGROUND.dark).toBe('#141414');
    found.clear();
    const app = await startApp({
      env: { ORVANE_TIME_SCALE: String(SCALE), ...fleet.appSettings },
      stubs,
      clock: true,
    });
    const { page } = app;
    await page.locator('.home-empty').waitFor({ timeout: 10_000 });
    // A system in English and light shows what the written screens show.
    expect(await documentLook(page)).toEqual({
      lang: 'en',
      appearance: 'light',
      background: 'rgb(245, 246, 247)',
    });

    // Chosen in the panel, by keyboard alone: the button, the radio groups and the close button.
    await page.locator('.title-bar-preferences').focus();
    expect(await focused(page)).toEqual({ label: 'Preferences', inPanel: false });
    await page.keyboard.press('Enter');
    const panel = page.locator('.preferences-panel');
    await panel.waitFor();
    await dialogsAtRest(page);
    await check(page, 'panel, English and light');
    await tabTo(page, 'radio:system', 'language');
    // The arrows move the choice within a group: Follow the system → English → 中文.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Applied at once: the panel itself is Chinese now.
    await expect.poll(() => panel.locator('.ant-modal-title').textContent()).toBe(zh.preferences.title);
    await tabTo(page, 'radio:system', 'appearance');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(() => documentLook(page))
      .toEqual({ lang: 'zh', appearance: 'dark', background: DARK_BACKGROUND });
    // The app grants its own page the notifications, so the panel reads them as allowed.
    await expect
      .poll(() => panel.locator('.preferences-notification-state').textContent())
      .toBe(zh.preferences.stateGranted);
    await check(page, 'panel, Chinese and dark');
    await tabTo(page, zh.preferences.close);
    await page.keyboard.press('Enter');
    await panel.waitFor({ state: 'detached' });
    // The focus goes back to the button that opened the panel, now named in Chinese.
    await expect.poll(() => focused(page)).toEqual({ label: zh.labels.preferences, inPanel: false });

    await check(page, 'home, empty');
    await page.getByRole('button', { name: zh.home.addDevice }).click();
    await page.locator('.arrow-dropdown-item').first().waitFor();
    await check(page, 'add menu');

    // A failure sentence in Chinese: an address where nobody answers.
    await page.locator('.arrow-dropdown-item', { hasText: zh.home.addDeviceLanTitle }).click();
    const lan = page.locator('.lan-connect');
    await lan.getByText(zh.devices.selectDevice).waitFor();
    await check(page, 'add over the network');
    await lan.getByText(zh.devices.enterIpManually).click();
    await lan.getByPlaceholder(zh.devices.manualIpPlaceholder).fill(NOBODY);
    await check(page, 'typed address');
    await lan.getByRole('button', { name: zh.common.connect }).click();
    await expect
      .poll(() => page.getByText(`设备不可达（${NOBODY}:80）`, { exact: false }).count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await check(page, 'typed address, failed');
    await lan.getByRole('button', { name: zh.common.cancel }).click();
    await lan.getByText(zh.devices.selectDevice).waitFor();
    await lan.locator('.ant-modal-close').click();
    await lan.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: zh.home.addDevice }).click();
    await page.locator('.arrow-dropdown-item', { hasText: zh.home.addDeviceUsbTitle }).click();
    const port = page.locator('.serial-port-list .device-item', { hasText: 'Orvane Tarvo Series' });
    await port.waitFor({ timeout: 10_000 });
    await check(page, 'wizard, USB');
    await port.getByRole('button', { name: zh.common.connect }).click();
    await expect.poll(() => page.locator('.provision-step').getAttribute('data-step')).toBe('wifi');
    // The Connect that moved the wizard on went with its step: the focus is on the next step's first field.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('wifi-ssid');
    await page.locator('#wifi-ssid').click();
    await expect
      .poll(() => page.locator('.wifi-rescan').textContent(), { timeout: 10_000 })
      .toBe(zh.provision.rescan);
    await check(page, 'wizard, Wi-Fi with its list');
    await page.locator('.wifi-network-item', { hasText: 'Studio Lab 5G' }).click();
    await page.locator('#wifi-password').fill(PASSWORD);
    await check(page, 'wizard, Wi-Fi filled in');
    // Enter in the password field does what "Connect" does.
    await page.locator('#wifi-password').press('Enter');
    await expect.poll(() => page.getByText(zh.provision.verifying).count(), { timeout: 15_000 }).toBe(1);
    // The engraver's network shows a moment after its join, in real time: the page's clock goes on in
    // short steps, so that its ten looks are not spent before then on a loaded machine.
    await runClockUntil(page, async () => (await page.getByText(zh.provision.doneConnected).count()) === 1, {
      stepMs: 500,
      limit: 80,
    });
    await check(page, 'wizard, done');
    await page.getByRole('button', { name: zh.detail.exportDeviceFile }).click();
    await expect.poll(() => page.getByText(zh.provision.exportSuccess).count(), { timeout: 10_000 }).toBe(1);
    await page.getByRole('button', { name: zh.provision.finish }).click();
    await expect.poll(() => page.locator('.provision-modal').count()).toBe(0);

    await expect.poll(() => headerName(page), { timeout: 10_000 }).toBe('Tarvo Pro');
    await expect
      .poll(() => page.locator('.device-status-view .device-status-text').textContent())
      .toBe(zh.common.online);
    await check(page, 'home, the new engraver');
    // Latin values beside Chinese labels stand on the labels' baseline.
    expect(await baselineGaps(page, '.device-info-row', '.device-info-label', '.device-info-value')).toEqual(
      Array(8).fill(0),
    );
    await page.locator('.home-header-name').click();
    await page.locator('.device-list-popover').waitFor();
    await check(page, 'device list');
    await page.locator('.home-header-name').click();
    await page.locator('.device-delete').click();
    await page.locator('.delete-device-confirm').waitFor();
    await check(page, 'delete confirmation');
    await page.locator('.delete-device-confirm').getByRole('button', { name: zh.common.cancel }).click();

    const dataDir = app.dataDir;
    expect(JSON.parse(readFileSync(join(dataDir, 'page-look.json'), 'utf8'))).toEqual({
      appearance: 'dark',
      language: 'zh',
    });
    await app.close();

    // The next start: the same data folder and window profile, and engravers that ask for updates.
    writeFileSync(
      join(dataDir, 'connected-devices.json'),
      JSON.stringify(fleet.knownRecords(['old', 'ultra']), null, 2),
    );
    const again = await startApp({
      env: { ORVANE_TIME_SCALE: String(SCALE), ORVANE_RELEASE_ORIGIN: fleet.origin },
      dataDir,
      // The served page once parsed and before any of its scripts ran (the document turns "interactive"
      // before its module scripts run): dark and Chinese from the first paint, its first frame too.
      beforeLoad: (p) =>
        p.addInitScript(() => {
          const w = window as unknown as { __firstPaint?: unknown };
          document.addEventListener('readystatechange', () => {
            if (document.readyState !== 'interactive') return;
            w.__firstPaint = {
              lang: document.documentElement.lang,
              background: getComputedStyle(document.body).backgroundColor,
              bottomBar: document.querySelector('.bottom-bar-title')?.textContent ?? null,
            };
          });
        }),
    });
    const next = again.page;
    await expect
      .poll(() => next.evaluate(() => (window as unknown as { __firstPaint?: unknown }).__firstPaint))
      .toEqual({ lang: 'zh', background: DARK_BACKGROUND, bottomBar: zh.bottomBar.title });
    expect(await documentLook(next)).toEqual({ lang: 'zh', appearance: 'dark', background: DARK_BACKGROUND });
    const dialogs = next.locator('.app-dialog-root');
    await expect
      .poll(async () => (await dialogs.allTextContents()).join('|'), { timeout: 15_000 })
      .toMatch(new RegExp(`${zh.firmware.forceUpdateDesc}|${zh.firmware.updateAvailable}`));
    await check(next, 'firmware prompt');
    await pickUntilDemand(next);
    await check(next, 'forced demand');
    await dialogs.getByRole('button', { name: zh.firmware.update }).click();
    await next.locator('.update-modal').waitFor();
    await check(next, 'firmware update');
    await next.locator('.success-dialog').waitFor({ timeout: 30_000 });
    await check(next, 'firmware update successful');
    await next.locator('.success-dialog').getByRole('button', { name: zh.common.confirm }).click();
    // After the dialog's OK the focus is on a control of the page, not on its body.
    await expect
      .poll(() => next.evaluate(() => document.activeElement !== document.body && !!document.activeElement))
      .toBe(true);

    await next.locator('.title-bar-settings').click();
    const appUpdate = next.locator('.update-modal-appUpgrade');
    await appUpdate.locator('.update-modal-version').first().waitFor({ timeout: 10_000 });
    await check(next, 'application update');
    expect(await baselineGaps(next, '.update-modal-version', 'span:first-child', 'span:last-child')).toEqual([
      0, 0,
    ]);
    await appUpdate.locator('.ant-modal-close').click();
    await appUpdate.waitFor({ state: 'detached' });
    await again.close();

    expect(unexplained()).toEqual([]);
  });
});

/** Answers prompts until the forced demand of the old engraver is the dialog on top. */
async function pickUntilDemand(page: Page): Promise<void> {
  const dialogs = page.locator('.app-dialog-root');
  if ((await dialogs.allTextContents()).join('|').includes(zh.firmware.forceUpdateDesc)) return;
  await dialogs.getByRole('button', { name: zh.firmware.later }).click();
  await page.locator('.home-header-name').click();
  await page
    .locator('.device-list-item', { hasText: 'Garage Pro' })
    .locator('.device-list-item-name')
    .click();
  await expect
    .poll(async () => (await dialogs.allTextContents()).join('|'), { timeout: 15_000 })
    .toContain(zh.firmware.forceUpdateDesc);
}
