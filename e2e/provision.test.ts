// Journeys through the provisioning wizard in the real window: a simulated engraver on a pty, declared as
// a USB port, whose network side comes up on loopback where its join says; from the home page's
// "Connect to a new Device" to "Connected!", the LightBurn export, and the roads that fail.

import { mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { ENV_URLS } from '../contract/index.ts';
import { SimEngraver } from '../sim/engraver.ts';
import { ReleaseServer } from '../sim/release/index.ts';
import type { SimNetwork } from '../sim/serial/SimulatedWifi.ts';
import { runClockUntil } from '../testing/clock.ts';
import { type RunningApp, startApp } from '../testing/harness.ts';
import { loopbackBlock } from '../testing/loopbackBlocks.ts';
import { StubPrograms } from '../testing/stubPrograms.ts';

const BLOCK = loopbackBlock('provision-journeys');

/**
 * The repository root, one level above this folder; screenshots go below it.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SHOTS = join(ROOT, 'test-results', 'provision');
/**
 * Given to the simulated engraver and the app alike, so both run at the same pace. A test that
 * waits out one of the app's deadlines must multiply by it too: 30_000 * 0.1 is 3000 ms.
 */
const SCALE = 0.1;
/**
 * Searched for word for word in the output and the data folder, so it has to be a string that
 * turns up nowhere by chance.
 */
const PASSWORD = 'Kettle-7-Orchard';
/**
 * The engraver's address, and the one the list of known engravers must show after the join.
 */
const IP = BLOCK.host(2);

/**
 * The last part of the bssid comes from the signal: -55 gives 02:4f:52:15:00:55. Two networks with
 * the same signal would therefore share a bssid, and a signal beyond -99 would make the last part
 * three digits long.
 */
const net = (ssid: string, signal: number, flags: string, password?: string): SimNetwork => ({
  ssid,
  bssid: `02:4f:52:15:00:${String(-signal).padStart(2, '0')}`,
  channel: 6,
  signal,
  flags,
  password,
});
/**
 * "Cafe Open" goes without the WPA part, and for it the wizard shows no password field.
 */
const WPA = '[WPA2-PSK-CCMP][ESS]';
// Every network but "Workshop" refuses every password a journey types.
const NETWORKS = [
  net('Workshop', -55, WPA),
  net('Far Corner', -69, WPA, 'nobody-knows'),
  net('Edge Room', -68, WPA, 'nobody-knows'),
  net('Cafe Open', -60, '[ESS]', 'not-open-after-all'),
  net('Too Far', -75, WPA),
];

let releases: ReleaseServer;
let engraver: SimEngraver;
let app: RunningApp;
const stubs = new StubPrograms();
const exportDir = mkdtempSync(join(tmpdir(), 'orvane-provision-export-'));
const bundlePath = join(exportDir, 'Tarvo Pro.lbzip');
/**
 * Holds what both streams wrote since the capture began, for all journeys together. A journey that
 * wants only its own part empties the array first or remembers its length at the start.
 */
const output: string[] = [];
const restoreOutput: (() => void)[] = [];

// The service half runs in this process: everything it writes passes these two streams.
function captureOutput(): void {
  for (const stream of [process.stdout, process.stderr]) {
    // Bound, because the original is later called as a plain function and would lose its stream.
    const write = stream.write.bind(stream);
    stream.write = ((chunk: unknown, ...rest: unknown[]) => {
      output.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8'));
      // The remaining arguments and the return value pass through, so encodings, callbacks and the
      // signal to slow down work as without the capture.
      return (write as (...a: unknown[]) => boolean)(chunk, ...rest);
    }) as typeof stream.write;
    restoreOutput.push(() => {
      stream.write = write as typeof stream.write;
    });
  }
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Comes before the app starts, so its first lines are captured too.
  captureOutput();
  // The zenity stub prints `bundlePath` as its answer, so the export needs nobody to choose a file
  // and the journey knows which one to unzip.
  stubs.add('zenity', `echo '${bundlePath}'`).add('xdg-open');
  // The release server and the engraver start before the app, because the app's environment
  // carries the origin of the one and the serial path of the other.
  releases = new ReleaseServer();
  const origin = await releases.start();
  engraver = new SimEngraver({
    ip: IP,
    deviceId: 'TPR0015002',
    timeScale: SCALE,
    networks: NETWORKS,
    pollsToComplete: 2,
    networkReadyDelayMs: 3000,
  });
  await engraver.start();
  app = await startApp({
    env: {
      ORVANE_TIME_SCALE: String(SCALE),
      ORVANE_RELEASE_ORIGIN: origin,
      ORVANE_SERIAL_PORTS: `${engraver.serialPath}=2207:1005`,
    },
    stubs,
    clock: true,
  });
});
// If the setup failed halfway, some of these were never assigned, hence the optional calls. The
// streams are restored last, so what the app writes while closing still passes the capture.
afterAll(async () => {
  await app?.close();
  await engraver?.stop();
  await releases?.stop();
  for (const restore of restoreOutput) restore();
});

const modal = (page: Page) => page.locator('.provision-modal');
const step = (page: Page) => page.locator('.provision-step').getAttribute('data-step');
// Screenshots wait for the toolkit's opening and closing motions to end.
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    () => !document.querySelector('[class*="-appear"], [class*="-enter"], [class*="-leave"]'),
  );
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

async function openWizard(page: Page): Promise<void> {
  await page.locator('.home-add-device').click();
  await page.locator('.arrow-dropdown-item', { hasText: 'Connect to a new Device' }).click();
  await expect
    .poll(() => modal(page).locator('.ant-modal-title').textContent())
    .toBe('Connect the device via USB');
}

async function connectPort(page: Page): Promise<void> {
  const item = page.locator('.serial-port-list .device-item', { hasText: 'Orvane Tarvo Series' });
  await item.getByRole('button', { name: 'Connect' }).click();
  await expect.poll(() => step(page)).toBe('wifi');
}

/** The wizard on its Wi-Fi step with an empty form, after a whole scan of the networks. */
async function atWifiStep(page: Page): Promise<void> {
  await openWizard(page);
  await connectPort(page);
  // Whether a typed name is an open network is known from the scan, which the list's first opening starts.
  await page.locator('#wifi-ssid').click();
  // The button reads "Rescan" once the scan is over; going on earlier could leave a network
  // unknown to the form.
  await expect.poll(() => page.locator('.wifi-rescan').textContent()).toBe('Rescan');
  await page.locator('#wifi-ssid').press('Escape');
  await page.locator('#wifi-ssid').fill('');
}

/** Types a name (closing the list the click opened), and a password when one is asked for. */
async function fillForm(page: Page, ssid: string, password: string): Promise<void> {
  const name = page.locator('#wifi-ssid');
  await name.click();
  await name.fill(ssid);
  await name.press('Escape');
  // An empty password stands for an open network. Its form has no password field, and filling one
  // would wait for it until the timeout.
  if (password !== '') await page.locator('#wifi-password').fill(password);
}

/** Gives up on the page's clock with how often the engraver was asked for its network. */
const sysInfoAsked = () => `sys/info asked ${engraver.http.requestsTo('sys/info').length} times`;

const dialog = (page: Page, text: string) => page.locator('.app-dialog', { hasText: text });

/** From a fresh wizard to its network check: the port, a whole scan, "Workshop" with the password. */
async function joinWorkshop(page: Page): Promise<void> {
  await atWifiStep(page);
  await fillForm(page, 'Workshop', PASSWORD);
  await page.locator('.wifi-connect').click();
  await expect
    .poll(() => page.getByText('Verifying LAN connection', { exact: true }).count(), { timeout: 10_000 })
    .toBe(1);
}

/**
 * Every journey starts on the home page with no fault switched on, whatever the journey before left
 * behind, so one fault fails one journey. (The cable pulled is the last journey's, and stays pulled.)
 */
async function backToHome(page: Page): Promise<void> {
  // Undoes the two settings the journeys change on the shared engraver.
  engraver.networkNeverReady = false;
  Object.assign(engraver.serial.wifi.faults, { connectReplyDelayMs: 1500 });
  // Takes one step per round, since closing one thing can bring up another. A wizard left on its
  // Wi-Fi step needs two: Escape brings up the question whether to exit, and the next round clicks
  // "Exit". An "OK" goes first, so a failure message is out of the way before the wizard is
  // closed. Five rounds are the limit, and the check after the loop fails if anything is still
  // open.
  for (let i = 0; i < 5 && (await page.locator('.app-dialog, .provision-modal').count()) > 0; i += 1) {
    const ok = page.locator('.app-dialog').getByRole('button', { name: 'OK' });
    const exit = page.locator('.app-dialog').getByRole('button', { name: 'Exit' });
    if ((await ok.count()) > 0) await ok.first().click();
    else if ((await exit.count()) > 0) await exit.first().click();
    else await page.keyboard.press('Escape');
    // Real time, not the page's clock: the window needs a moment to open or close a dialog before
    // the next count.
    await new Promise((r) => setTimeout(r, 300));
  }
  await expect.poll(() => page.locator('.app-dialog, .provision-modal').count()).toBe(0);
}

describe('provisioning wizard', () => {
  // Wrapped in a function because `app` has no value until `beforeAll` has run.
  beforeEach(() => backToHome(app.page));

  it('takes a new engraver from USB onto Wi-Fi, into the known engravers and out as a LightBurn bundle', async () => {
    const { page } = app;
    await openWizard(page);
    await expect.poll(() => page.locator('.serial-port-list .device-item').count()).toBe(1);
    expect(await page.locator('.provision-steps .ant-steps-item-title').allTextContents()).toEqual([
      'Select Device',
      'Configure WiFi',
      'Add Device',
    ]);
    await shot(page, '1-serial');

    await connectPort(page);
    await shot(page, '2-wifi');
    // The first opening of the list starts the first scan; the networks fill in as the scan goes.
    expect(engraver.serial.commands).not.toContain('WIFI_SCAN');
    // The check just above counts on this journey being the first: the engraver is shared, and no
    // scan may have been sent to it before.
    await page.locator('#wifi-ssid').click();
    await expect.poll(() => engraver.serial.commands.includes('WIFI_SCAN')).toBe(true);
    // "Too Far" at -75 is in the scan but not in the list. The rest keep the order of NETWORKS,
    // not of strength: "Cafe Open" at -60 comes after "Far Corner" at -69.
    await expect
      .poll(() => page.locator('.wifi-network-item').allTextContents())
      .toEqual(['Workshop', 'Far Corner', 'Edge Room', 'Cafe Open']);
    await expect.poll(() => page.locator('.wifi-rescan').textContent()).toBe('Rescan');
    await shot(page, '3-wifi-list');
    await page.locator('.wifi-network-item', { hasText: 'Workshop' }).click();
    await page.locator('#wifi-password').fill(PASSWORD);

    // A slow join, so the busy form can be seen, and a network that shows late, so the wait can be.
    engraver.serial.wifi.faults.connectReplyDelayMs = 8000;
    engraver.networkNeverReady = true;
    await page.locator('.wifi-connect').click();
    await expect.poll(() => page.locator('.wifi-provision-hint').count()).toBe(1);
    await shot(page, '4-wifi-busy');
    engraver.serial.wifi.faults.connectReplyDelayMs = 1500;

    await expect
      .poll(() => page.getByText('Verifying LAN connection', { exact: true }).count(), { timeout: 10_000 })
      .toBe(1);
    await shot(page, '5-verifying');
    expect(
      await page.getByText('Keep the device powered on and connected via USB.', { exact: true }).count(),
    ).toBe(1);
    // Has to come before the clock is run on, or the checks would go on finding no network and
    // "Connected!" would not appear.
    engraver.networkNeverReady = false;
    // The page runs on a clock the test controls, so the pauses between the checks pass only as
    // this call moves it forward.
    await runClockUntil(
      page,
      async () => (await page.getByText('Connected!', { exact: true }).count()) === 1,
      { explain: sysInfoAsked },
    );
    expect(await page.locator('.provision-steps').count()).toBe(0);
    await shot(page, '6-done');

    await page.getByRole('button', { name: 'Export LightBurn Device Profile' }).click();
    await expect.poll(() => page.getByText('Export successfully', { exact: true }).count()).toBe(1);
    // Read only after the success message, when the file is there. The keys of the unzipped object
    // are the entry names.
    const entries = Object.keys(unzipSync(readFileSync(bundlePath)));
    expect(entries).toContain('LightBurnSoftware.json');
    expect(entries.some((e) => e.endsWith('.lbdev'))).toBe(true);
    expect(entries.some((e) => e.endsWith('.clb'))).toBe(true);

    await page.getByRole('button', { name: 'LightBurn – Orvane' }).click();
    // Looks at the latest call alone, so earlier uses of the stub do not matter.
    await expect.poll(() => stubs.calls('xdg-open').at(-1)).toEqual([ENV_URLS.prod.lightburnDownload]);

    await page.getByRole('button', { name: 'Finish' }).click();
    await expect.poll(() => modal(page).count()).toBe(0);
    await expect.poll(() => page.locator('.home-header-device-name').textContent()).toBe('Tarvo Pro');
    // Asked through the page's own bridge to the service half, so this compares what the service
    // knows and not only what the home page shows.
    const known = await page.evaluate(() => window.api!.connection.list());
    expect(known.map((d) => [d.deviceId, d.ip, d.state])).toEqual([['TPR0015002', IP, 'connected']]);
    await shot(page, '7-home');
  });

  it('keeps the typed Wi-Fi password out of everything the service half writes', async () => {
    const { page } = app;
    // Emptied in place, because the stream wrappers push into this very array. What earlier
    // journeys wrote is not part of the search.
    output.length = 0;
    // Keeps the wizard at its network check, so the journey stops at a known point while the
    // output is read.
    engraver.networkNeverReady = true;
    await joinWorkshop(page);
    const written = output.join('');
    // The capture works: the connect command of the journey is there, masked.
    expect(written).toContain('WIFI_CONNECT SSID="Workshop" PASSWORD="***"');
    expect(written).not.toContain(PASSWORD);
    // The output is one place the password could end up, the data folder another; its subfolders
    // are searched as well.
    for (const file of readdirSync(app.dataDir, { recursive: true, withFileTypes: true })) {
      if (!file.isFile() || file.parentPath.includes('window')) continue;
      expect(readFileSync(join(file.parentPath, file.name), 'utf8')).not.toContain(PASSWORD);
    }
  });

  // The first two cases pin the border of the weak-signal text: -69 gets it, -68 gets the plain
  // advice about name and password. A name the scan never found has no signal to go by and gets
  // the plain advice too. The open network is typed with an empty password, which makes `fillForm`
  // leave the password alone.
  it.each([
    ['a network at -69 that never joins', 'Far Corner', 'a-guess', 'Connection failed', 'weak signal'],
    ['a network at -68', 'Edge Room', 'a-guess', 'Connection failed', 'Please check your SSID and password.'],
    [
      'a name the scan never found',
      'Hidden Net',
      'a-guess',
      'Connection failed',
      'Please check your SSID and password.',
    ],
    ['an open network', 'Cafe Open', '', 'Connection failed', 'Failed to connect to the open network.'],
  ])('explains %s', async (_case, ssid, password, title, content) => {
    const { page } = app;
    await atWifiStep(page);
    await fillForm(page, ssid, password);
    // Shows that the form knew the kind of network before Connect: no password field for the open
    // one, one for the others, the unknown name included.
    expect(await page.locator('#wifi-password').count()).toBe(password === '' ? 0 : 1);
    await page.locator('.wifi-connect').click();
    // The dialog is found by its message, so the poll below proves the wording; the title is
    // compared on its own.
    const failure = dialog(page, content);
    await expect.poll(() => failure.count(), { timeout: 15_000 }).toBe(1);
    expect(await failure.locator('.ant-modal-title').textContent()).toBe(title);
    expect(await failure.locator('.app-dialog-buttons button').allTextContents()).toEqual(['OK']);
    if (ssid === 'Far Corner') await shot(page, '8-failure-weak');
    await failure.getByRole('button', { name: 'OK' }).click();
    // A failed join leaves the wizard where the name and password can be corrected.
    expect(await step(page)).toBe('wifi');
  });

  it('ends a verification that never sees the network after ten checks, and Retry adds the engraver only once', async () => {
    const { page } = app;
    engraver.networkNeverReady = true;
    await joinWorkshop(page);
    // Earlier journeys asked the same engraver, so only the growth from here on says anything
    // about this verification.
    const sysInfoBefore = engraver.http.requestsTo('sys/info').length;
    // Read inside the page, because only its clock is moved forward. Node's own clock would show
    // just the short real time the test took. Ten pauses adding up to 20_000 ms make 2000 ms each.
    const startedAt = await page.evaluate(() => Date.now());
    await runClockUntil(
      page,
      async () => (await page.getByText('Not on the Same Network', { exact: true }).count()) === 1,
      { explain: sysInfoAsked },
    );
    // Ten checks with a pause after each: the page's clock has moved on by at least 20 seconds.
    expect((await page.evaluate(() => Date.now())) - startedAt).toBeGreaterThanOrEqual(20_000);
    expect(engraver.http.requestsTo('sys/info').length - sysInfoBefore).toBeGreaterThanOrEqual(10);
    expect(await page.locator('.verify-fail-tips').allTextContents()).toEqual([
      'Wi-Fi:Make sure Wi-Fi is turned on and your computer is connected.Connect your computer and device to the same Wi-Fi network.',
      "Wired:Make sure your computer's Ethernet cable is plugged in.Connect your computer and device to the same router.",
    ]);
    await shot(page, '9-verify-failed');

    engraver.networkNeverReady = false;
    // The growth of this count shows that Retry fetched the engraver's details anew. Only then
    // does the single entry, in the running list and in the stored file, prove that adding it
    // again makes no duplicate.
    const infoBefore = engraver.http.requestsTo('laser/info').length;
    await page.getByRole('button', { name: 'Retry' }).click();
    await runClockUntil(
      page,
      async () => (await page.getByText('Connected!', { exact: true }).count()) === 1,
      { explain: sysInfoAsked },
    );
    expect(engraver.http.requestsTo('laser/info').length).toBeGreaterThan(infoBefore);
    const known = await page.evaluate(() => window.api!.connection.list());
    expect(known.map((d) => d.deviceId)).toEqual(['TPR0015002']);
    // The list above comes from the running service; the file shows that no second entry was
    // stored either.
    const stored = JSON.parse(readFileSync(join(app.dataDir, 'connected-devices.json'), 'utf8'));
    expect(stored).toHaveLength(1);
    await page.getByRole('button', { name: 'Finish' }).click();
    await expect.poll(() => modal(page).count()).toBe(0);
  });

  it('asks before leaving during a provisioning, then closes the port and shows no failure', async () => {
    const { page } = app;
    await openWizard(page);
    await connectPort(page);
    // "Far Corner" refuses this password, so a failure is on its way when the wizard is left. That
    // is what must stay unseen.
    await fillForm(page, 'Far Corner', 'a-guess');
    await page.locator('.wifi-connect').click();
    // The hint shows that the provisioning is under way; Escape has to fall within that time.
    await expect.poll(() => page.locator('.wifi-provision-hint').count()).toBe(1);
    await page.keyboard.press('Escape');
    const confirm = dialog(page, 'Are you sure you want to exit setup?');
    await expect.poll(() => confirm.count()).toBe(1);
    expect(await confirm.locator('.ant-modal-title').textContent()).toBe('Exit');
    await shot(page, '10-exit-confirm');
    await confirm.getByRole('button', { name: 'Exit' }).click();
    await expect.poll(() => modal(page).count()).toBe(0);
    // Longer than the provisioning's own deadline: its failure comes and goes without a dialog.
    await new Promise((r) => setTimeout(r, 30_000 * SCALE + 500));
    expect(await page.locator('.app-dialog').count()).toBe(0);
    // The port was closed: it opens again at once.
    await openWizard(page);
    // Succeeds only if the wizard reaches its Wi-Fi step, which needs the port to open.
    await connectPort(page);
    // No join is running now, and leaving the Wi-Fi step still asks first.
    await page.keyboard.press('Escape');
    await dialog(page, 'Are you sure you want to exit setup?').getByRole('button', { name: 'Exit' }).click();
    await expect.poll(() => modal(page).count()).toBe(0);
  });

  it('returns to the port step with "Serial port disconnected" when the cable is pulled on the last step', async () => {
    const { page } = app;
    // Whether the service half saw the port go decides where to look when the wizard stays put.
    const from = output.length;
    // Registered before the first step, so a failure anywhere in the journey prints these lines.
    onTestFailed(() => {
      const lines = output.slice(from).join('').split('\n');
      console.error(
        `the service half's serial lines of this journey:\n${lines.filter((l) => l.startsWith('[serial')).join('\n')}`,
      );
    });
    await openWizard(page);
    await connectPort(page);
    await fillForm(page, 'Workshop', PASSWORD);
    await page.locator('.wifi-connect').click();
    await expect
      .poll(() => page.getByText('Verifying LAN connection', { exact: true }).count(), { timeout: 10_000 })
      .toBe(1);
    // The wizard has to stand on its last step before the cable goes, as that is the case under
    // test.
    await runClockUntil(
      page,
      async () => (await page.getByText('Connected!', { exact: true }).count()) === 1,
      { explain: sysInfoAsked },
    );
    // Goes into the captured output only, not to the terminal. The prefix passes the "[serial"
    // filter above, so a failure report shows which lines came before, during and after the
    // unplugging. The line break keeps the marker from running into the next line.
    output.push('[serial-test] unplugging\n');
    await engraver.unplug();
    output.push('[serial-test] unplugged\n');
    await expect.poll(() => step(page), { timeout: 10_000 }).toBe('serial');
    await expect.poll(() => page.getByText('Serial port disconnected', { exact: true }).count()).toBe(1);
    // The port list can be refreshed, so the user can go on from here once the cable is back.
    expect(await page.locator('.serial-refresh').isDisabled()).toBe(false);
    await shot(page, '11-unplugged');
  });
});
