// Takes the README's pictures of the main screens from the demo's workshop (with twenty more engravers
// at work for the workshop board): the app in a window of
// 1440×1024 against the simulated fleet on 127.0.0.N with DNS-SD on 127.0.0.1, walked as a person
// would, each picture saved under docs/screenshots/. The window is a real headed one wherever a display
// is set (a headless one hides what a user sees, the scrollbars for one), so take them under a virtual
// display; `--headless` takes them without one. The app is started as the journeys start it (the
// harness, which builds a stale user interface first). It announces by multicast DNS, so run it inside a
// loopback-only network namespace, as `npm run screenshots` does:
//
//   node scripts/in-netns.mjs xvfb-run -a -s '-screen 0 1600x1200x24' npx tsx scripts/screenshots.ts
//
// The virtual screen is larger than xvfb-run's 1280×1024, which would cut the window down to it.

import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { type Fleet, startFleet } from '../sim/fleet.ts';
import { screenshotAtRest } from '../testing/atRest.ts';
import { type RunningApp, startApp } from '../testing/harness.ts';
import { StubPrograms } from '../testing/stubPrograms.ts';

// `--out DIR` and `--time-scale N` walk the same road elsewhere and at another pace (the demo's is 0.5);
// `--only preferences` takes just the pictures of the preferences (dark and Chinese).
const { values } = parseArgs({
  options: {
    out: { type: 'string' },
    'time-scale': { type: 'string' },
    headless: { type: 'boolean' },
    only: { type: 'string' },
  },
});
const HEADLESS = values.headless === true || !process.env.DISPLAY;
const OUT = values.out ?? fileURLToPath(new URL('../docs/screenshots/', import.meta.url));
const SCALE = Number(values['time-scale'] ?? 0.1) || 0.1;

async function shot(page: Page, name: string): Promise<void> {
  // A dialog's opening motion starts a frame or two after it is put in the page.
  await page.waitForTimeout(200);
  await screenshotAtRest(page, join(OUT, `${name}.png`));
  console.log(join(OUT, `${name}.png`));
}

async function until(what: string, check: () => Promise<boolean>, page?: Page, timeoutMs = 20_000) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return;
    // The wizard's pauses run on the page's clock, which this walk moves on.
    if (page) await page.clock.fastForward(1000);
    await new Promise((r) => setTimeout(r, 100));
  }
  await page?.screenshot({ path: join(tmpdir(), 'orvane-shots-failed.png') });
  throw new Error(`Timed out waiting for ${what}.`);
}

/** The app as the journeys start it, pointed at the fleet, in a headed window wherever a display is set. */
function openApp(fleet: Fleet, dataDir: string, clock: boolean): Promise<RunningApp> {
  return startApp({
    env: { ORVANE_TIME_SCALE: String(SCALE), ...fleet.appSettings },
    // No link leaves the machine while the pictures are taken.
    stubs: new StubPrograms().add('xdg-open'),
    dataDir,
    clock,
    headless: HEADLESS,
  });
}

const count = (page: Page, selector: string) => page.locator(selector).count();

async function firstRun(fleet: Fleet): Promise<void> {
  const { page, close } = await openApp(fleet, mkdtempSync(join(tmpdir(), 'orvane-shots-')), true);
  await until('the empty home page', async () => (await count(page, '.home-empty')) === 1);
  await shot(page, 'home-empty');

  await page.getByRole('button', { name: 'Add Device' }).click();
  await page.locator('.arrow-dropdown-item', { hasText: 'Connect to a new Device' }).click();
  const port = page.locator('.serial-port-list .device-item', { hasText: 'Orvane Tarvo Series' });
  await until('the USB port', async () => (await port.count()) === 1);
  await shot(page, 'wizard-1-usb');
  await port.getByRole('button', { name: 'Connect' }).click();
  await page.locator('#wifi-ssid').click();
  await until(
    'the scan to complete',
    async () => (await page.locator('.wifi-rescan').textContent()) === 'Rescan',
    undefined,
  );
  await shot(page, 'wizard-2-wifi');
  await page.locator('.wifi-network-item', { hasText: 'Studio Lab 5G' }).click();
  await page.locator('#wifi-password').fill('Maple-42-Lantern');
  // Held back a moment, so the picture shows the check of the network under way.
  fleet.newEngraver.networkNeverReady = true;
  await page.locator('.wifi-connect').click();
  await until(
    'the check of the network',
    async () => (await page.getByText('Verifying LAN connection').count()) === 1,
  );
  await shot(page, 'wizard-3-verifying');
  fleet.newEngraver.networkNeverReady = false;
  await until(
    'the engraver on the network',
    async () => (await page.getByText('Connected!').count()) === 1,
    page,
  );
  await shot(page, 'wizard-4-done');
  await page.getByRole('button', { name: 'Finish' }).click();
  await until('the home page', async () => (await count(page, '.provision-modal')) === 0);

  await page.getByRole('button', { name: 'Add Device' }).click();
  await page.getByText('Connect to a Configured Device').click();
  const lan = page.locator('.lan-connect');
  await until('three discovered engravers', async () => (await lan.locator('.device-item').count()) >= 3);
  await shot(page, 'lan-dialog');
  await lan
    .locator('.device-item', { hasText: 'TPR24A0012' })
    .getByRole('button', { name: 'Connect' })
    .click();
  // The notice stands beneath the dark title bar, not on it.
  await until(
    'the added notice',
    async () => (await page.getByText('Device added successfully.').count()) === 1,
  );
  await shot(page, 'notice-device-added');
  await close();
}

async function secondRun(fleet: Fleet): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-shots-'));
  // The Pro at the current firmware answers last, so the home page shows it first.
  const records = [
    ...fleet.knownRecords(['pro', 'ultra', 'old']),
    // Switched off: its reconnection fails with the error line over the page.
    {
      deviceId: 'TPR20E0090',
      name: 'Basement Pro',
      model: 'Tarvo Pro' as const,
      version: '1.2.0',
      ip: '127.0.0.9',
      port: 80,
      lastConnectedAt: Date.now() - 5 * 3_600_000,
    },
  ];
  writeFileSync(join(dataDir, 'connected-devices.json'), JSON.stringify(records, null, 2));
  fleet.member('pro').http.setFault('laser/info', { delayMs: 200, times: 1 });
  // The old Pro is busy with a job at first, so it asks for its update only once it is picked.
  fleet.member('old').http.startJob('coasters.gc');
  const { page, close } = await openApp(fleet, dataDir, false);
  const dialogs = page.locator('.app-dialog-root');
  await until(
    'the Pro',
    async () => (await page.locator('.home-header-device-name').textContent()) === 'Workshop Pro',
  );
  await page.locator('.home-header-name').click();
  await until('four engravers in the list', async () => (await count(page, '.device-list-item')) === 4);
  await shot(page, 'home-device-list');
  await page
    .locator('.device-list-item', { hasText: 'Basement Pro' })
    .locator('.device-list-reconnect')
    .click();
  await until('the reconnect error', async () => (await count(page, '.home-reconnect-error')) === 1);
  await shot(page, 'home-reconnect-error');
  // The Ultra's offer, put off: the old Pro's demand still comes once it is picked.
  await page
    .locator('.device-list-item', { hasText: 'Studio Ultra' })
    .locator('.device-list-item-name')
    .click();
  await until('the firmware offer', async () => ((await dialogs.textContent()) ?? '').includes('1.2.0'));
  await shot(page, 'firmware-offer');
  await dialogs.getByRole('button', { name: 'Later' }).click();
  await until('the offer to close', async () => (await dialogs.count()) === 0);
  fleet.member('old').http.finishJob();
  await page.locator('.home-header-name').click();
  await page
    .locator('.device-list-item', { hasText: 'Garage Pro' })
    .locator('.device-list-item-name')
    .click();
  await until('the forced update', async () => ((await dialogs.textContent()) ?? '').includes('critical'));
  await shot(page, 'firmware-forced');
  await dialogs.getByRole('button', { name: 'Update' }).click();
  const modal = page.locator('.update-modal');
  await until('the update to pass 40%', async () => {
    const label = await modal
      .locator('.update-progress-label')
      .textContent()
      .catch(() => null);
    return Number.parseInt(label ?? '', 10) >= 40;
  });
  await shot(page, 'firmware-update');
  await until(
    'the update to succeed',
    async () =>
      (await page
        .locator('.success-dialog')
        .textContent()
        .catch(() => '')) === 'Firmware update successfulOK',
    undefined,
    60_000,
  );
  await shot(page, 'firmware-success');
  await page.locator('.success-dialog').getByRole('button', { name: 'OK' }).click();

  await page.locator('.title-bar-settings').click();
  const appUpdate = page.locator('.update-modal-appUpgrade');
  await until('the application update', () => appUpdate.locator('.update-modal-version').first().isVisible());
  await shot(page, 'app-update');
  await appUpdate.getByRole('button', { name: 'Update' }).click();
  await until('the download to show progress', async () => {
    const label = await appUpdate
      .locator('.update-progress-label')
      .textContent()
      .catch(() => null);
    return Number.parseInt(label ?? '', 10) >= 20;
  });
  await shot(page, 'app-update-download');
  await appUpdate.locator('.ant-modal-close').click();
  await dialogs.getByRole('button', { name: 'OK' }).click();
  await until('the update screen to close', async () => (await appUpdate.count()) === 0);

  const height = await page.evaluate(() => window.innerHeight);
  for (let i = 0; i < 5; i++) await page.mouse.click(8, height - 8);
  const switcher = page.locator('.env-switch-modal');
  await until('the environment switch', async () => (await switcher.count()) === 1);
  await switcher.getByText('Test', { exact: true }).click();
  await shot(page, 'environment-switch');
  await switcher.getByRole('button', { name: 'OK' }).click();
  await until('the test badge', async () => (await count(page, '.env-corner-test')) === 1);
  await until('the test release offer', async () => ((await dialogs.textContent()) ?? '').includes('1.3.0'));
  await shot(page, 'environment-test');
  await close();
}

/** The preferences: the panel over the dark device view, then the device view in Chinese. */
async function preferencesRun(fleet: Fleet): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-shots-'));
  writeFileSync(
    join(dataDir, 'connected-devices.json'),
    JSON.stringify(fleet.knownRecords(['pro', 'ultra']), null, 2),
  );
  const { page, close } = await openApp(fleet, dataDir, false);
  await until(
    'an engraver on the home page',
    async () => (await count(page, '.home-header-device-name')) === 1,
  );
  // The firmware offer of the Ultra, if it is the one shown, is put off first.
  const dialogs = page.locator('.app-dialog-root');
  await new Promise((r) => setTimeout(r, 1500));
  if ((await dialogs.count()) > 0) await dialogs.getByRole('button', { name: 'Later' }).click();
  await until('no dialog', async () => (await dialogs.count()) === 0);
  await page.locator('.title-bar-preferences').click();
  const panel = page.locator('.preferences-panel');
  await until('the preferences', async () => (await panel.count()) === 1);
  await panel.locator('.preferences-appearance').getByText('Dark', { exact: true }).click();
  await until('the dark appearance', async () =>
    page.evaluate(() => document.documentElement.dataset.appearance === 'dark'),
  );
  await shot(page, 'preferences-dark');
  await panel.locator('.preferences-language').getByText('中文', { exact: true }).click();
  await panel.locator('.preferences-appearance').getByText('浅色', { exact: true }).click();
  await panel.getByRole('button', { name: '完成' }).click();
  await until('the panel to close', async () => (await panel.count()) === 0);
  await shot(page, 'home-chinese');
  await close();
}

/** The workshop board with twenty engravers at work, and one engraver's alerts. */
async function boardRun(fleet: Fleet): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-shots-'));
  const busy = fleet.busy;
  // Twenty known engravers, the most the app remembers: two of the workshop, seventeen busy, one away.
  const records = [
    ...fleet.knownRecords(['pro', 'ultra']),
    ...fleet.knownRecords(['busy']).slice(0, 17),
    {
      deviceId: 'TPR20E0090',
      name: 'Basement Pro',
      model: 'Tarvo Pro' as const,
      version: '1.2.0',
      ip: '127.0.0.9',
      port: 80,
      lastConnectedAt: Date.now() - 5 * 3_600_000,
    },
  ];
  writeFileSync(join(dataDir, 'connected-devices.json'), JSON.stringify(records, null, 2));
  busy[3].http.raiseAlarm();
  busy[6].http.pauseJob();
  busy[9].http.raiseAlert({
    severity: 'error',
    title: 'Lid opened during the job',
    message: 'The job was held while the lid was open. Close the lid and resume the job.',
    thumbnail: LID_PICTURE,
  });
  const { page, close } = await openApp(fleet, dataDir, false);
  await until('the home page', async () => (await count(page, '.home-header-name')) === 1);
  await page.locator('.home-open-board').click();
  await until(
    'nineteen engravers on the board and the alert',
    async () =>
      (await count(page, '.board-tile:not([data-group="offline"])')) === 19 &&
      (await count(page, '.board-attention-alert')) === 1,
  );
  await shot(page, 'workshop-board');
  await page.locator('.board-tile', { hasText: busy[9].http.state.name }).locator('.board-tile-open').click();
  await page.locator('.device-alerts-open').click();
  await until('the alert in the list', async () => (await count(page, '.device-alert')) === 1);
  await shot(page, 'workshop-alerts');
  await close();
}

/** A small picture of an open lid, as an engraver's camera attaches it to an alert (64×64 PNG). */
const LID_PICTURE = lidPicture();

function lidPicture(): string {
  // Drawn here rather than kept as a file: a dark lid raised over an orange bed, in 64×64 pixels.
  const size = 64;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const lid = y < 28 && x > 6 + (28 - y) / 2 && x < 58 - (28 - y) / 2;
      const bed = y >= 36 && y < 58 && x > 6 && x < 58;
      const [r, g, b] = lid ? [43, 47, 54] : bed ? [255, 122, 26] : [236, 238, 241];
      row.set([r, g, b], 1 + x * 3);
    }
    rows.push(row);
  }
  return pngOf(size, size, Buffer.concat(rows)).toString('base64');
}

function pngOf(width: number, height: number, raw: Buffer): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (data: Buffer) => {
    let c = 0xffffffff;
    for (const byte of data) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

mkdirSync(OUT, { recursive: true });
const fleet = await startFleet({
  announce: true,
  mdnsInterface: '127.0.0.1',
  timeScale: SCALE,
  installMs: 3000,
  rebootMs: 500,
  appDownloadBytesPerSecond: 2 << 20,
});
try {
  if (values.only !== 'preferences') {
    await firstRun(fleet);
    await secondRun(fleet);
  }
  await preferencesRun(fleet);
} finally {
  await fleet.stop();
}
if (values.only !== 'preferences') {
  // The board's workshop on its own, with no DNS-SD: its twenty more engravers stay out of the pictures
  // above.
  const workshop = await startFleet({ timeScale: SCALE, busyEngravers: 20 });
  try {
    await boardRun(workshop);
  } finally {
    await workshop.stop();
  }
}
process.exit(0);
