// Journeys through the device detail against simulated engravers: the badge following the job state,
// the information rows with failed poll requests, the offline notice, and both exports through a save
// dialog that the journey answers.

import { existsSync, mkdirSync, mkdtempSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimHttpEngraver } from '../sim/http/index.ts';
import { ReleaseServer } from '../sim/release/index.ts';
import { type RunningApp, startApp } from '../testing/harness.ts';
import {
  detailBadge,
  engraverAt,
  headerName,
  infoValue,
  listItems,
  recordOfSim,
  seededDataDir,
} from '../testing/homeSupport.ts';
import { loopbackBlock } from '../testing/loopbackBlocks.ts';
import { StubPrograms } from '../testing/stubPrograms.ts';

const BLOCK = loopbackBlock('device-detail-journeys');

// The save dialog waits until the journey writes its answer: a path, "cancel", or "broken" for a dialog
// that cannot open at all.
function answeredSaveDialog(stubs: StubPrograms): (answer: string) => void {
  // Each call makes its own folder, and the file "answer" in it is the whole channel between the
  // journey and the script.
  const dir = mkdtempSync(join(tmpdir(), 'orvane-dialog-'));
  // The script looks for the answer every 20 ms and deletes it once read, so one answer serves one
  // dialog. "cancel" exits with 1 and prints nothing, "broken" writes to stderr and exits with
  // 255, and anything else is printed as the chosen path.
  stubs.add(
    'zenity',
    [
      `while [ ! -f '${dir}/answer' ]; do sleep 0.02; done`,
      `a=$(cat '${dir}/answer'); rm -f '${dir}/answer'`,
      `case "$a" in cancel) exit 1;; broken) echo 'cannot open display' >&2; exit 255;; *) printf '%s\\n' "$a";; esac`,
    ].join('\n'),
  );
  return (answer) => {
    writeFileSync(join(dir, 'answer.part'), answer);
    // Renaming within one folder puts the complete file in place in one step. Written directly,
    // the file could be seen by the loop while still empty, and the script would take an empty
    // answer.
    renameSync(join(dir, 'answer.part'), join(dir, 'answer'));
  };
}

/**
 * Opens the device list with a click on the header's name, so the list must be closed when this is
 * called. It returns once the header carries the new name, and the checks that follow read the
 * right engraver.
 */
async function show(page: Page, name: string) {
  await page.locator('.home-header-name').click();
  await page.locator('.device-list-item', { hasText: name }).locator('.device-list-item-name').click();
  await expect.poll(() => headerName(page)).toBe(name);
}

/**
 * Notices of earlier steps may still be up, so callers look for one text among them and do not
 * compare the whole list.
 */
const notices = (page: Page) => page.locator('.ant-message-notice').allTextContents();

// The journeys share one application and the same engravers, and their order matters: the second
// one leaves Delta picked, the export and badge journeys work on it without picking it again, and
// the badge journey leaves it switched off.
describe('the device detail', () => {
  let releases: ReleaseServer;
  let delta: SimHttpEngraver;
  let echo: SimHttpEngraver;
  let golf: SimHttpEngraver;
  let foxtrot: SimHttpEngraver;
  let app: RunningApp;
  const stubs = new StubPrograms().add('xdg-open');
  // The save dialog's stub is added before the application starts with these stubs.
  const answer = answeredSaveDialog(stubs);
  const outDir = mkdtempSync(join(tmpdir(), 'orvane-exports-'));

  beforeAll(async () => {
    releases = new ReleaseServer();
    const origin = await releases.start();
    delta = await engraverAt(BLOCK, 11, { name: 'Delta', deviceId: 'TPR1300011' });
    // Echo runs a job but cannot be asked about it, and reports no version.
    echo = await engraverAt(BLOCK, 12, { name: 'Echo', deviceId: 'TPR1300012', version: '' });
    echo.startJob('sign.gc');
    echo.setFault('laser/job/status', { status: 500, body: 'Busy' });
    golf = await engraverAt(BLOCK, 14, { name: 'Golf', deviceId: 'TPR1300014' });
    golf.startJob('sign.gc');
    // Foxtrot is not among the seeded records, so the first journey's list holds three engravers;
    // the last journey connects it by address.
    foxtrot = await engraverAt(BLOCK, 13, { name: 'Foxtrot', deviceId: '' });
    app = await startApp({
      // A quarter of every wait: the connect at start is tried once, and with a tenth (a 500 ms deadline,
      // a 300 ms heartbeat) a loaded machine lost an engraver now and then, and every journey after it.
      env: { ORVANE_TIME_SCALE: '0.25', ORVANE_RELEASE_ORIGIN: origin },
      stubs,
      dataDir: seededDataDir([recordOfSim(delta, 1_000), recordOfSim(echo, 2_000), recordOfSim(golf, 3_000)]),
    });
    mkdirSync(outDir, { recursive: true });
  });
  // The application closes before the engravers and the release server it talks to. The optional
  // calls let the cleanup run even when the setup stopped halfway.
  afterAll(async () => {
    await app?.close();
    await Promise.all([delta, echo, golf, foxtrot, releases].map((s) => s?.stop()));
  });

  it('lists a running engraver whose job state cannot be asked as Online, while its detail shows Processing', async () => {
    const { page } = app;
    await page.locator('.home-header').waitFor();
    await page.locator('.home-header-name').click();
    const byName = async () =>
      Object.fromEntries((await listItems(page)).map((item) => [item.name, item.status]));
    // Golf runs the same job as Echo but answers the status request, so the difference between the
    // two comes from Echo's fault alone.
    await expect.poll(byName).toEqual({ Delta: 'Online', Echo: 'Online', Golf: 'Processing' });
    await page.locator('.device-list-item', { hasText: 'Echo' }).locator('.device-list-item-name').click();
    await expect.poll(() => detailBadge(page)).toBe('Processing');
    // No version reported: the firmware row shows the dash.
    expect(await page.locator('.device-info-firmware .device-info-value').textContent()).toBe('--');
  });

  it('shows the device information and statistics, and the dash for what a poll could not read', async () => {
    const { page } = app;
    // Durations are in seconds and shown as rounded hours: 5400 is 1.5 and gives 2, 1800 is 0.5
    // and gives 1, 1799 falls just short and gives 0. The t0 figure appears in the blue row, t1 in
    // the infrared one.
    delta.setJobTotals({
      total_jobs: 7,
      total_duration: 5400,
      total_duration_t0: 1800,
      total_duration_t1: 1799,
    });
    await show(page, 'Delta');
    // The rows are read one after another, so a poll in between can mix old and new values;
    // comparing inside expect.poll repeats the reading until all of them agree.
    const rows = async () => ({
      firmware: await infoValue(page, 'firmware'),
      network: await infoValue(page, 'network'),
      ip: await infoValue(page, 'ip'),
      mac: await infoValue(page, 'mac'),
      totalTime: await infoValue(page, 'total-time'),
      totalJobs: await infoValue(page, 'total-jobs'),
      blue: await infoValue(page, 'blue-time'),
      infrared: await infoValue(page, 'infrared-time'),
    });
    const healthy = {
      firmware: 'V2.3.0',
      network: 'Workshop',
      ip: BLOCK.host(11),
      mac: '02:00:00:00:00:01',
      // 1.5 hours, exactly half an hour, and one second less.
      totalTime: '2 Hours',
      totalJobs: '7',
      blue: '1 Hours',
      infrared: '0 Hours',
    };
    await expect.poll(rows).toEqual(healthy);

    delta.setFault('sys/info', { status: 500, body: 'Broken' });
    // Only the rows fed by the failed request turn to dashes; firmware, address and statistics
    // keep their values.
    await expect.poll(rows).toEqual({ ...healthy, network: '--', mac: '--' });
    // Cleared before the next fault is set, so the network and MAC rows must come back while the
    // statistics go.
    delta.clearFaults();
    delta.setFault('laser/job/stats', { notJson: true });
    await expect
      .poll(rows)
      .toEqual({ ...healthy, totalTime: '--', totalJobs: '--', blue: '--', infrared: '--' });
    delta.clearFaults();
    await expect.poll(rows).toEqual(healthy);
  });

  it('exports both files through the save dialog: the path on success, nothing when cancelled, one at a time', async () => {
    const { page } = app;
    const button = page.locator('.device-export');
    // Returns with the export still running, because the dialog stub waits for its answer. Each
    // use is therefore followed by answer() and then done().
    const exportBy = async (entry: string) => {
      await button.click();
      await page.locator('.ant-dropdown-menu-item', { hasText: entry }).click();
      await expect.poll(() => button.textContent()).toBe('Exporting…');
    };
    const done = () => expect.poll(() => button.textContent()).toBe('Export File');

    const bundle = join(outDir, 'Delta.lbzip');
    await exportBy('Export LightBurn Device Profile');
    expect(await button.isDisabled()).toBe(true);
    // A second export chosen while the first one runs: the menu does not open and nothing starts.
    const menu = page.locator('.ant-dropdown-menu');
    await expect.poll(() => menu.isVisible()).toBe(false);
    // Without force, Playwright would wait for the disabled button to become enabled, which cannot
    // happen before the answer is given.
    await button.click({ force: true });
    // Long enough for the menu's opening animation to have shown it.
    await page.waitForTimeout(300);
    expect(await menu.isVisible()).toBe(false);
    answer(bundle);
    await done();
    await expect.poll(() => notices(page)).toContain(`Exported to: ${bundle}`);
    expect(existsSync(bundle)).toBe(true);
    // One dialog so far, so the forced click started no second export.
    expect(stubs.calls('zenity')).toHaveLength(1);

    const logs = join(outDir, 'delta-support.tar.gz');
    await exportBy('Export Diagnostic Logs');
    answer(logs);
    await done();
    await expect.poll(() => notices(page)).toContain(`Exported to: ${logs}`);
    expect(existsSync(logs)).toBe(true);

    const before = await notices(page);
    await exportBy('Export Diagnostic Logs');
    answer('cancel');
    await done();
    // Nothing new: every notice still up was there before the cancelled export.
    expect((await notices(page)).filter((n) => !before.includes(n))).toEqual([]);

    await exportBy('Export LightBurn Device Profile');
    answer('broken');
    await done();
    await expect
      .poll(() => notices(page))
      .toContain('Export failed: The file-save dialog failed (zenity: cannot open display).');
    // Four dialogs in all: the profile, the logs, the cancelled one and the broken one.
    expect(stubs.calls('zenity')).toHaveLength(4);
  });

  it('the badge follows the job state and turns Offline with the offline notice when the engraver is switched off', async () => {
    const { page } = app;
    // "as const" keeps each entry a pair of function and word; the functions run only when the
    // loop reaches them.
    for (const [step, word] of [
      [() => delta.startJob('sign.gc'), 'Processing'],
      [() => delta.pauseJob(), 'Paused'],
      [() => delta.failJob(), 'Error'],
      [() => delta.clearJob(), 'Online'],
    ] as const) {
      step();
      // The next step waits for this word, otherwise a short-lived state could pass between two
      // polls unseen.
      await expect.poll(() => detailBadge(page)).toBe(word);
    }
    await delta.goOffline();
    await expect.poll(() => detailBadge(page)).toBe('Offline');
    expect(await page.locator('.device-offline-text').textContent()).toBe('The device is offline.');
    expect(await page.locator('.device-offline-sn').textContent()).toBe('Device SN: TPR1300011');
    expect(await page.locator('.device-info').count()).toBe(0);
  });

  it('an offline engraver without an identifier shows no serial number line', async () => {
    const { page } = app;
    // The function runs inside the page and cannot see this file's variables, so the address is
    // handed over as an argument.
    await page.evaluate((ip) => window.api!.connection.connect({ ip }), BLOCK.host(13));
    await show(page, 'Foxtrot');
    // Seen Online first, so that the Offline below is a change and not a connection that never
    // came about.
    await expect.poll(() => detailBadge(page)).toBe('Online');
    await foxtrot.goOffline();
    await expect.poll(() => detailBadge(page)).toBe('Offline');
    expect(await page.locator('.device-offline-text').textContent()).toBe('The device is offline.');
    expect(await page.locator('.device-offline-sn').count()).toBe(0);
  });
});
