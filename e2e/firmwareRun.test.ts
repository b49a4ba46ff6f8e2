// "Update all" in the real window against the simulated workshop: the Pro and the Ultra are behind the
// release and the old Pro below the oldest supported firmware; the old one never comes back from its
// reboot. The run takes them one after another, its list is closed and opened again on the way, a
// single engraver's update is refused while it goes, and the summary names the one that failed.

import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FLEET_RELEASES, type Fleet, startFleet } from '../sim/fleet.ts';
import { screenshotAtRest } from '../testing/atRest.ts';
import { axeFindings } from '../testing/axe.ts';
import { startApp } from '../testing/harness.ts';
import { headerName } from '../testing/homeSupport.ts';
import { loopbackBlock } from '../testing/loopbackBlocks.ts';

const BLOCK = loopbackBlock('firmware-run-journeys');

const SHOTS = join(process.cwd(), 'test-results', 'firmware-run');
// A quarter of every wait, as the other firmware journeys: heartbeats keep their margin on a loaded
// machine. The update's phases are cut to 12 s, which the engraver that never comes back waits out once.
const SCALE = 0.25;
const PHASE_MS = 12_000;
const RELEASE = FLEET_RELEASES.assets.firmware;

let fleet: Fleet;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  fleet = await startFleet({
    addressOf: (n) => BLOCK.host(n),
    timeScale: SCALE,
    installMs: 1200,
    rebootMs: 300,
    firmwareBytes: 64 * 1024,
    installerBytes: 64 * 1024,
    historyJobs: 5,
  });
});
afterAll(async () => {
  await fleet?.stop();
});

const shot = (page: Page, name: string) => screenshotAtRest(page, join(SHOTS, `${name}.png`));

/** The accessibility findings beyond white on the primary colour, which primary buttons show as designed. */
const findings = async (page: Page) =>
  (await axeFindings(page)).filter((f) => f.contrast !== '4.28:1 #ffffff on #3370ff');

/** The rows of the run's list: name and status line. */
const rows = (page: Page) =>
  page
    .locator('.firmware-run-entry')
    .evaluateAll((els) =>
      els.map((e) => [
        e.querySelector('.firmware-run-entry-name')?.textContent ?? '',
        e.querySelector('.firmware-run-entry-status')?.textContent ?? '',
      ]),
    );

describe('updating all engravers', () => {
  it('updates three engravers one after another; the one that never comes back is named in the summary', async () => {
    const pro = fleet.member('pro');
    const ultra = fleet.member('ultra');
    const old = fleet.member('old');
    // The Pro is a release behind as well; the old Pro finishes last night's job, so it raises no
    // demand before the person has picked the Pro to look at.
    pro.http.setFirmwareVersion('1.1.0');
    old.http.startJob('coasters.gc');
    old.cycle.switches.rebootNeverEnds = true;
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-run-'));
    writeFileSync(join(dataDir, 'connected-devices.json'), JSON.stringify(fleet.knownRecords(), null, 2));
    const ids = fleet.knownRecords().map((r) => r.deviceId);

    const { page } = await startApp({
      env: { ORVANE_TIME_SCALE: String(SCALE), ORVANE_RELEASE_ORIGIN: fleet.origin },
      timings: { firmware: { pollTimeoutMs: PHASE_MS } },
      dataDir,
      // The person said "Don't remind me again" to the tips before: no single offer stands in the way.
      beforeLoad: (p) =>
        p.addInitScript(
          ({ keys, version }) => {
            for (const key of keys) localStorage.setItem(key, version);
          },
          { keys: ids.map((id) => `firmware:no-remind:${id}`), version: RELEASE },
        ),
    });

    await expect.poll(() => page.locator('.home-header-name').count(), { timeout: 15_000 }).toBe(1);
    await page.locator('.home-header-name').click();
    await page
      .locator('.device-list-item', { hasText: 'Workshop Pro' })
      .locator('.device-list-item-name')
      .click();
    await expect.poll(() => headerName(page)).toBe('Workshop Pro');
    old.http.finishJob();

    // All three are connected and behind: the header offers to update them all.
    const button = page.locator('.home-update-all');
    await expect.poll(() => button.textContent(), { timeout: 15_000 }).toBe('Update all (3)');
    await button.click();
    const dialog = page.locator('.firmware-run-dialog');
    await expect
      .poll(() => dialog.locator('.firmware-run-candidate').allTextContents())
      .toEqual(
        expect.arrayContaining([
          `Workshop Prov1.1.0 → v${RELEASE}`,
          `Studio Ultrav1.1.4 → v${RELEASE}`,
          `Garage Prov0.44.2 → v${RELEASE}`,
        ]),
      );
    await shot(page, 'before');
    await dialog.locator('.firmware-run-start').click();

    // One at a time: the first is under way, the others wait.
    await expect
      .poll(async () => (await rows(page)).map(([, status]) => status === 'Waiting'), { timeout: 10_000 })
      .toEqual([false, true, true]);
    await shot(page, 'running');
    expect(await findings(page)).toEqual([]);

    // Closed, the run goes on; the button tells how far it got and opens the list again.
    await dialog.locator('.firmware-run-hide').click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => button.textContent()).toMatch(/^Updates running \(\d\/3\)$/);

    // An update of one engraver on its own is refused in words while the run goes.
    const refused = await page.evaluate(async (id) => {
      const api = window.api;
      if (!api) return 'no api';
      const release = await api.firmware.check();
      return api.firmware.startUpdate(id, release.firmwareInfo).then(
        () => 'started',
        (e: unknown) => String(e),
      );
    }, ids[0]);
    expect(refused).toContain('@svc:{"code":"firmwareRunBlocksUpdate","params":{}}');

    await button.click();
    await expect.poll(() => rows(page).then((r) => r.length)).toBe(3);
    const summary = dialog.locator('.firmware-run-summary');
    await expect.poll(() => summary.count(), { timeout: 90_000 }).toBe(1);
    expect(await summary.textContent()).toBe(
      '2 updated, 1 failed: Garage Pro — the engraver did not come back after its reboot',
    );
    expect(Object.fromEntries(await rows(page))).toEqual({
      'Workshop Pro': `Updated to v${RELEASE}`,
      'Studio Ultra': `Updated to v${RELEASE}`,
      'Garage Pro': 'Failed: the engraver did not come back after its reboot',
    });
    await shot(page, 'summary');
    expect(await findings(page)).toEqual([]);
    expect([pro.http.state.version, ultra.http.state.version]).toEqual([RELEASE, RELEASE]);
    // Each engraver was sent the image once and started installing once.
    expect([pro, ultra, old].map((m) => m.http.state.firmwareTriggers.length)).toEqual([1, 1, 1]);

    // OK answers the summary; the one left behind cannot be reached, so no run is offered now.
    await dialog.locator('.firmware-run-ok').click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => button.count()).toBe(0);
  });
});
