// The firmware update from a file in the real window, for a workshop whose computer cannot reach the
// release server: the firmware entry opens the firmware window all the same, "Install from a file…"
// opens the desktop's file dialog (a stub zenity answers it as the journey says), a tampered archive is
// refused in words without a byte reaching the engraver, and the good archive installs to success.

import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceRecord } from '../contract/index.ts';
import { installUpdateCycle, SimHttpEngraver, type UpdateCycle } from '../sim/http/index.ts';
import { animationsAtRest } from '../testing/atRest.ts';
import { axeFindings } from '../testing/axe.ts';
import { type RunningApp, startApp } from '../testing/harness.ts';
import { loopbackBlock } from '../testing/loopbackBlocks.ts';
import { StubPrograms } from '../testing/stubPrograms.ts';

const BLOCK = loopbackBlock('firmware-file-journeys');
// Nothing listens there: the release server is out of reach, as it is without internet.
const UNREACHABLE_RELEASE = `http://${BLOCK.host(250)}:9`;
const SHOTS = join(process.cwd(), 'test-results', 'firmware-file');

const files = mkdtempSync(join(tmpdir(), 'orvane-firmware-files-'));
// The file dialog prints the paths the journey wrote into "answer", one a line.
const stubs = new StubPrograms();
const answer = (...paths: string[]) => writeFileSync(join(files, 'answer'), `${paths.join('\n')}\n`);

const IMAGE = Buffer.from(Array.from({ length: 48 * 1024 }, (_, i) => (i * 31 + (i >> 9)) & 0xff));
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

function archive(name: string, image: Buffer, digestOf: Buffer = image): string {
  const description = {
    last_update: '2026-12-01T08:00:00Z',
    latest_version: '0.46.1',
    firmware_info: {
      version: '0.46.1',
      filename: 'tarvo-firmware-0.46.1.bin',
      size: image.length,
      sha256: sha256(digestOf),
      model: 'Tarvo Pro',
      changelog: [],
    },
  };
  const path = join(files, name);
  writeFileSync(
    path,
    zipSync({
      'tarvo-firmware-0.46.1.json': Buffer.from(JSON.stringify(description)),
      'tarvo-firmware-0.46.1.bin': image,
    }),
  );
  return path;
}

/** The texts of the dialogs of the dialog family open now, oldest first. */
function dialogTexts(page: Page): Promise<string[]> {
  return page.locator('.app-dialog-root').evaluateAll((els) => els.map((e) => e.textContent ?? ''));
}

/** What the accessibility check finds beyond colours (names, roles, labels), once the page stands still. */
async function namingFindings(page: Page): Promise<string[]> {
  await animationsAtRest(page);
  const findings = await axeFindings(page);
  return findings.filter((f) => f.rule !== 'color-contrast').map((f) => `${f.rule} ${f.target}`);
}

/** Presses Tab until the focused control reads `name`. */
async function tabTo(page: Page, name: string, limit = 20): Promise<void> {
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    const now = await page.evaluate(() => (document.activeElement?.textContent ?? '').trim());
    if (now === name) return;
  }
  throw new Error(`Tab never reached "${name}"`);
}

let engraver: SimHttpEngraver | undefined;
let cycle: UpdateCycle | undefined;
let app: RunningApp | undefined;

async function stopAll(): Promise<void> {
  await app?.close();
  cycle?.dispose();
  await engraver?.stop();
  app = undefined;
  cycle = undefined;
  engraver = undefined;
}

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});
// A retried journey starts from a fresh engraver and app.
afterEach(stopAll);
afterAll(stopAll);

describe('the firmware from a file', () => {
  it('installs from an archive on a machine whose release server is unreachable, after refusing a tampered one', async () => {
    const sim = new SimHttpEngraver({
      host: BLOCK.host(1),
      name: 'Workshop',
      deviceId: 'TPR1060001',
      version: '0.45.0',
    });
    engraver = sim;
    await sim.start();
    cycle = installUpdateCycle(sim, { newVersion: '0.46.1', installMs: 1200, rebootMs: 300 });
    stubs.clear();
    stubs.add('zenity', `cat '${join(files, 'answer')}'`);
    const record: DeviceRecord = {
      deviceId: sim.state.deviceId,
      name: sim.state.name,
      model: 'Tarvo Pro',
      version: '0.45.0',
      ip: sim.target.ip,
      port: sim.target.port,
      lastConnectedAt: 1,
    };
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-firmware-file-e2e-'));
    writeFileSync(join(dataDir, 'connected-devices.json'), JSON.stringify([record]));
    app = await startApp({
      env: { ORVANE_TIME_SCALE: '0.25', ORVANE_RELEASE_ORIGIN: UNREACHABLE_RELEASE },
      stubs,
      dataDir,
    });
    const { page } = app;
    await expect.poll(() => page.locator('.device-info-firmware').count(), { timeout: 15_000 }).toBe(1);
    // No release is known: no offer, and the entry opens the firmware window with the file road.
    expect(await page.locator('.firmware-update-dot').count()).toBe(0);
    await page.locator('.device-info-firmware').click();
    const modal = page.locator('.update-modal');
    await expect.poll(() => modal.count()).toBe(1);
    expect([
      await modal.locator('.update-modal-note').textContent(),
      await modal.locator('.update-modal-buttons button').allTextContents(),
    ]).toEqual([
      'No firmware release could be read from the release server. You can install firmware from a file instead.',
      ['Install from a file…', 'Later'],
    ]);
    expect(await namingFindings(page)).toEqual([]);

    // A tampered image: refused in one sentence, the engraver sent nothing, the window still there.
    answer(archive('tampered.zip', IMAGE, Buffer.from('another image')));
    await tabTo(page, 'Install from a file…');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => dialogTexts(page))
      .toEqual([
        'Firmware file refusedThe SHA-256 checksum of "tarvo-firmware-0.46.1.bin" does not match its release description, so the file is damaged or not the one described.OK',
      ]);
    await animationsAtRest(page);
    await page.screenshot({ path: join(SHOTS, 'refused.png') });
    expect([sim.state.uploads.length, sim.requestsTo('update/firmware').length]).toEqual([0, 0]);
    await page.locator('.app-dialog-root').last().getByRole('button', { name: 'OK' }).click();
    expect(await modal.count()).toBe(1);

    // The good archive: confirmed, then the normal run to the success dialog.
    answer(archive('offline-0.46.1.zip', IMAGE));
    await modal.getByRole('button', { name: 'Install from a file…' }).click();
    await expect
      .poll(() => dialogTexts(page))
      .toEqual([
        'Install Firmware from a FileInstall firmware v0.46.1 from "offline-0.46.1.zip" on this device?CancelInstall',
      ]);
    expect(await namingFindings(page)).toEqual([]);
    await page.locator('.app-dialog-root').last().getByRole('button', { name: 'Install' }).click();
    await expect.poll(() => modal.locator('.update-progress').count(), { timeout: 10_000 }).toBe(1);
    await expect
      .poll(() => page.locator('.success-dialog').textContent(), { timeout: 30_000 })
      .toBe('Firmware update successfulOK');
    await page.locator('.success-dialog').getByRole('button', { name: 'OK' }).click();
    await expect
      .poll(() => page.locator('.device-info-firmware .device-info-value').textContent())
      .toBe('V0.46.1');
    expect(sim.state.uploads.map((u) => [u.filename, sha256(u.bytes)])).toEqual([
      ['tarvo-firmware-0.46.1.bin', sha256(IMAGE)],
    ]);
    // The dialog asked for several files, with its title.
    const opening = stubs.calls('zenity')[0];
    expect(opening).toEqual(
      expect.arrayContaining([
        '--file-selection',
        '--multiple',
        `--separator=\u001f`,
        '--title=Choose the firmware file and its release description (.json), or one .zip archive with both',
      ]),
    );
  });
});
