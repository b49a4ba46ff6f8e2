// Journeys through the application update in the real window: the gear's check against the simulated
// release server, the release notes, the installer's download with its progress, the question to close,
// the hand-over to the stubbed default handler, and what closing, a failed download or no newer version
// show.

import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDirectoryOf, ReleaseServer } from '../sim/release/index.ts';
import { dialogsAtRest } from '../testing/atRest.ts';
import { startApp } from '../testing/harness.ts';
import { StubPrograms } from '../testing/stubPrograms.ts';

const SHOTS = join(process.cwd(), 'test-results', 'app-update');
const DIRECTORY = appDirectoryOf(process.platform, process.arch);

/**
 * One server serves all the journeys, so what one publishes or sets as a fault is still there when
 * the next begins. Each journey therefore publishes its own version first, and those that download
 * set the fault they need before pressing "Update".
 */
let release: ReleaseServer;
let origin: string;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  release = new ReleaseServer();
  origin = await release.start();
});
afterAll(async () => {
  await release?.stop();
});

/**
 * Reads the origin when called, so it works only once beforeAll has started the server. A journey
 * that wants to look at the hand-over passes its own stubs and keeps them; the others get a fresh
 * set.
 */
function launch(stubs = new StubPrograms().add('xdg-open')) {
  return startApp({ env: { ORVANE_TIME_SCALE: '0.2', ORVANE_RELEASE_ORIGIN: origin }, stubs });
}

/**
 * The installer is 256 KiB, and the faults are sized against that: at 200 KiB per second it takes
 * about 1.3 seconds, and a stall after 64 KiB stops it at a quarter. The journey that reads the
 * notes expects the English lines alone, although a Chinese entry is published beside them.
 */
function publish(version: string) {
  return release.publishApp('assets', DIRECTORY, {
    version,
    content: Buffer.alloc(256 * 1024, 7),
    changelog: [
      { lang: 'en', summary: 'Faster start', changes: ['Clearer firmware messages'] },
      { lang: 'zh', summary: '启动更快', changes: [] },
    ],
  });
}

/**
 * Launches the app with a temporary folder of its own, which the service half takes at its start (its
 * data folder lies there too), so a journey sees only the download folders of its own app.
 */
async function launchWithTemp(stubs?: StubPrograms) {
  const temp = mkdtempSync(join(tmpdir(), 'orvane-e2e-tmp-'));
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = temp;
  try {
    return { app: await launch(stubs), temp };
  } finally {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
  }
}

/** The download folders in a temporary folder, each with what it holds. */
function downloadFolders(temp: string): string[][] {
  return readdirSync(temp)
    .filter((folder) => folder.startsWith('orvane-update-'))
    .map((folder) => readdirSync(join(temp, folder)));
}

/**
 * Text content joins title, message and button labels without a space, hence expectations such as
 * "NoticeOrvane…LaterUpdate". The update window is not among these dialogs: the list can be empty
 * while that window is open.
 */
function dialogTexts(page: Page): Promise<string[]> {
  return page.locator('.app-dialog-root').evaluateAll((els) => els.map((e) => e.textContent ?? ''));
}

/**
 * Returns a locator, which is looked up again at each use, so a later count of 0 means that the
 * window has closed.
 */
async function openUpdate(page: Page) {
  await page.locator('.title-bar-settings').click();
  const modal = page.locator('.update-modal-appUpgrade');
  await expect.poll(() => modal.count(), { timeout: 10_000 }).toBe(1);
  return modal;
}

describe('the application update', () => {
  it('finds a newer version, shows its notes, downloads with progress, asks to close; "Update" hands over and quits', async () => {
    const published = publish('1.1.0');
    // Slow enough to watch the bar move.
    release.setDownloadFault('assets', DIRECTORY, { bytesPerSecond: 200 * 1024 });
    const stubs = new StubPrograms().add('xdg-open');
    const { app, temp } = await launchWithTemp(stubs);
    const { page } = app;
    const modal = await openUpdate(page);
    expect([
      await modal.locator('.ant-modal-title').textContent(),
      await modal.locator('.update-modal-version').allTextContents(),
      await modal.locator('.update-modal-changelog-items p').allTextContents(),
      await modal.locator('.update-modal-buttons button').allTextContents(),
    ]).toEqual([
      'Software Update',
      ['Current Versionv1.0.3', 'New Versionv1.1.0'],
      ['Faster start', 'Clearer firmware messages'],
      ['Cancel', 'Update'],
    ]);
    await modal.getByRole('button', { name: 'Update' }).click();
    await expect
      .poll(() => modal.locator('.update-progress-warning').textContent())
      .toBe('Do not close the app while downloading.');
    await expect
      .poll(() =>
        modal
          .locator('.update-progress-label')
          .textContent()
          .then((t) => Number.parseInt(t ?? '', 10)),
      )
      .toBeGreaterThan(0);
    await page.waitForFunction(() => document.getAnimations().length === 0);
    await page.screenshot({ path: join(SHOTS, 'downloading.png') });

    await expect
      .poll(() => dialogTexts(page), { timeout: 15_000 })
      .toEqual(['NoticeOrvane Assistant is running. Close software to update now?LaterUpdate']);
    expect(await modal.count()).toBe(0);
    await page.locator('.app-dialog-root').getByRole('button', { name: 'Update' }).click();
    await app.windowClosed;
    expect(app.quitCode()).toBe(0);
    const opened = stubs.calls('xdg-open');
    expect(opened).toHaveLength(1);
    // The installer of this platform's own release: on Linux the .deb, never the Windows setup program.
    const installers: Record<string, RegExp> = {
      linux: /orvane-assistant_1\.1\.0_amd64\.deb$/,
      win32: /OrvaneAssistant-Setup-1\.1\.0\.exe$/,
      darwin: /OrvaneAssistant-1\.1\.0-(x64|arm64)\.dmg$/,
    };
    expect(opened[0][0]).toMatch(installers[process.platform]);
    expect(published.downloadUrl).toContain('/assets/');
    // The installer runs from its folder once the app has gone, so quitting leaves it there.
    expect(dirname(dirname(opened[0][0]))).toBe(temp);
    expect(downloadFolders(temp)).toEqual([['orvane-assistant_1.1.0_amd64.deb']]);
    rmSync(dirname(opened[0][0]), { recursive: true, force: true });
  });

  it('an installer left with "Later" goes with the window, its folder and all', async () => {
    publish('1.1.0');
    const { app, temp } = await launchWithTemp();
    const { page } = app;
    const modal = await openUpdate(page);
    await modal.getByRole('button', { name: 'Update' }).click();
    await expect
      .poll(() => dialogTexts(page), { timeout: 15_000 })
      .toEqual(['NoticeOrvane Assistant is running. Close software to update now?LaterUpdate']);
    await dialogsAtRest(page);
    await page.locator('.app-dialog-root').getByRole('button', { name: 'Later' }).click();
    expect(downloadFolders(temp)).toEqual([['orvane-assistant_1.1.0_amd64.deb']]);
    await page.close();
    await app.windowClosed;
    expect(downloadFolders(temp)).toEqual([]);
  });

  it('closing during the download asks first; "Cancel" keeps it, "OK" cancels and closes without another dialog', async () => {
    publish('1.1.0');
    // With the transfer stuck at 64 KiB of 256, the download cannot finish while the questions are
    // being answered.
    release.setDownloadFault('assets', DIRECTORY, { stallAfterBytes: 64 * 1024 });
    const { page } = await launch();
    const modal = await openUpdate(page);
    await modal.getByRole('button', { name: 'Update' }).click();
    await expect.poll(() => modal.locator('.update-progress').count()).toBe(1);
    await modal.locator('.ant-modal-close').click();
    const confirm = 'Download in progress. Are you sure you want to go back?CancelOK';
    await expect.poll(() => dialogTexts(page)).toEqual([confirm]);
    // A click during the question's opening motion was lost now and then on a loaded machine.
    await dialogsAtRest(page);
    await page.locator('.app-dialog-root').getByRole('button', { name: 'Cancel' }).click();
    // The question is gone and the update window is still there: "Cancel" answered the question,
    // not the download.
    expect([await dialogTexts(page), await modal.count()]).toEqual([[], 1]);
    // Escape from inside the dialog asks the same question.
    await modal.locator('.update-modal-version').first().click();
    await page.keyboard.press('Escape');
    await expect.poll(() => dialogTexts(page)).toEqual([confirm]);
    await dialogsAtRest(page);
    await page.locator('.app-dialog-root').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => modal.count()).toBe(0);
    // The cancelled download reports nothing.
    await page.waitForTimeout(300);
    expect(await dialogTexts(page)).toEqual([]);
  });

  it('a failed download shows the two-line text with "Retry", which downloads again', async () => {
    publish('1.1.0');
    release.setDownloadFault('assets', DIRECTORY, { status: 500 });
    const { page } = await launch();
    const modal = await openUpdate(page);
    // The server's count runs on across journeys, so the count from before the click is kept and
    // only the difference is compared.
    const downloads = release.countRequests('/assets/files/');
    await modal.getByRole('button', { name: 'Update' }).click();
    await expect
      .poll(() => page.locator('.app-dialog-root .dialog-message').count(), { timeout: 10_000 })
      .toBe(1);
    const message = page.locator('.app-dialog-root .dialog-message');
    // innerText keeps the line break as rendered, which textContent would not promise.
    expect(await message.innerText()).toBe('Failed to download the installer.\nPlease try again later.');
    expect(await page.locator('.app-dialog-root .app-dialog-buttons button').allTextContents()).toEqual([
      'Cancel',
      'Retry',
    ]);
    // Two lines on the screen, not one.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    const lineHeight = await message.evaluate((e) => Number.parseFloat(getComputedStyle(e).lineHeight));
    // One line would be about 1 line height tall and two lines about 2, so 1.5 separates them.
    expect((await message.boundingBox())?.height).toBeGreaterThan(lineHeight * 1.5);
    // The fault has to go before "Retry" is pressed, or the second request would get the 500 as
    // well. It also leaves the server without a fault for the next journey.
    release.setDownloadFault('assets', DIRECTORY, null);
    await page.locator('.app-dialog-root').getByRole('button', { name: 'Retry' }).click();
    await expect
      .poll(() => dialogTexts(page), { timeout: 15_000 })
      .toEqual(['NoticeOrvane Assistant is running. Close software to update now?LaterUpdate']);
    // Two requests: the one that failed and the one "Retry" made.
    expect(release.countRequests('/assets/files/') - downloads).toBe(2);
    await page.locator('.app-dialog-root').getByRole('button', { name: 'Later' }).click();
    expect(await dialogTexts(page)).toEqual([]);
  });

  it('without a newer version the gear shows "This is the latest version." with the running version', async () => {
    // The same version as the running application, so the release exists but is not newer.
    publish('1.0.3');
    const { page } = await launch();
    await page.locator('.title-bar-settings').click();
    await expect
      .poll(() => dialogTexts(page), { timeout: 10_000 })
      .toEqual(['This is the latest version.v1.0.3OK']);
    expect(await page.locator('.update-modal').count()).toBe(0);
  });
});
