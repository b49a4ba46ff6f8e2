// Journeys through the home page with known engravers: which one is shown, the device list with its
// count, picking, reconnecting from the list, removing, and the service links of the bottom bar.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimHttpEngraver } from '../sim/http/index.ts';
import { ReleaseServer } from '../sim/release/index.ts';
import { dialogsAtRest } from '../testing/atRest.ts';
import { type RunningApp, startApp } from '../testing/harness.ts';
import {
  clearanceAboveBar,
  engraverAt,
  headerName,
  listItems,
  recordOf,
  recordOfSim,
  seededDataDir,
} from '../testing/homeSupport.ts';
import { loopbackBlock } from '../testing/loopbackBlocks.ts';
import { StubPrograms } from '../testing/stubPrograms.ts';

const BLOCK = loopbackBlock('home-journeys');
/** An address of the block where nothing listens, so a connect there is refused at once. */
const NOBODY = BLOCK.host(99);

const SHOTS = join(process.cwd(), 'test-results', 'home');

/**
 * Opens the delete confirmation and waits until it stands still, as a person would before pressing it.
 */
async function openDeleteConfirm(page: Page): Promise<Locator> {
  await page.locator('.device-delete').click();
  const confirm = page.locator('.delete-device-confirm');
  await confirm.waitFor();
  await dialogsAtRest(page);
  return confirm;
}

// These journeys share one app and one page and run in the order written, each starting from what
// the one before left behind: the list stays open through the first three, Charlie is picked in
// the fourth, and the removals empty the page for the last two. A journey run alone or moved would
// meet another state.
describe('the home page with known engravers', () => {
  let releases: ReleaseServer;
  let alpha: SimHttpEngraver;
  let bravo: SimHttpEngraver;
  let app: RunningApp;
  const stubs = new StubPrograms().add('xdg-open');

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // The release server has to be up before the app, because its origin is handed to the app
    // through the environment.
    releases = new ReleaseServer();
    const origin = await releases.start();
    alpha = await engraverAt(BLOCK, 1, { name: 'Alpha', deviceId: 'TPR1300001' });
    bravo = await engraverAt(BLOCK, 2, { name: 'Bravo', deviceId: 'TPR1300002' });
    await bravo.goOffline();
    // Bravo and Charlie were connected more recently than Alpha, but only Alpha answers at start.
    const dataDir = seededDataDir([
      recordOfSim(alpha, 1_000),
      recordOf({ deviceId: 'TPR1300003', name: 'Charlie', ip: NOBODY }, 2_000),
      recordOfSim(bravo, 3_000),
    ]);
    // Everything the app meets at start is settled by now: Alpha answers, Bravo is offline, nobody
    // listens for Charlie, and the three records are seeded. The option `clock` lets the journeys
    // wind the page's timers forward through page.clock instead of waiting in real time.
    app = await startApp({
      env: { ORVANE_TIME_SCALE: '0.2', ORVANE_RELEASE_ORIGIN: origin },
      stubs,
      dataDir,
      clock: true,
    });
  });
  afterAll(async () => {
    // The optional calls matter when the setup fails midway: whatever was never started is still
    // undefined then, and the rest must be stopped all the same. The app goes first, so its
    // engravers do not vanish while it runs.
    await app?.close();
    await Promise.all([alpha?.stop(), bravo?.stop(), releases?.stop()]);
  });

  it('shows the engraver connected most recently, and the list counts every known one', async () => {
    const { page } = app;
    // Alpha has the oldest seeded time, 1 000 against 2 000 and 3 000, so it can head the page
    // only by having connected at start. That takes a moment, hence the poll.
    await expect.poll(() => headerName(page)).toBe('Alpha');
    await page.locator('.home-header-name').click();
    await expect.poll(() => page.locator('.device-list-title').textContent()).toBe('My Device (3)');
    // The list hangs 10 pixels beneath the name, flush with its left edge.
    const name = (await page.locator('.home-header-name').boundingBox())!;
    const list = (await page.locator('.device-list-popover').boundingBox())!;
    expect([Math.round(list.y - (name.y + name.height)), Math.round(list.x - name.x)]).toEqual([10, 0]);
    // The order counts here too. The latest connection comes first: Alpha, which has just
    // connected, then Bravo with its seeded 3 000, then Charlie with 2 000.
    await expect
      .poll(() => listItems(page))
      .toEqual([
        { name: 'Alpha', status: 'Online', button: null, selected: true },
        { name: 'Bravo', status: 'Offline', button: 'Reconnect', selected: false },
        { name: 'Charlie', status: 'Offline', button: 'Reconnect', selected: false },
      ]);
    // The small size comes last on purpose: the measurement after the loop needs the window still
    // at 1024x720.
    for (const size of [
      { width: 1440, height: 1024 },
      { width: 1024, height: 720 },
    ]) {
      await page.setViewportSize(size);
      await page.screenshot({ path: join(SHOTS, `device-list-${size.width}x${size.height}.png`) });
    }
    // In the small window the detail goes under the bar until the content is scrolled to its end.
    const small = await clearanceAboveBar(page, '.device-detail-card');
    expect(small.barHeight).toBe(196);
    // Without scrolling content the clearance below would prove nothing, so the need to scroll is
    // checked first.
    expect(small.scrolls).toBe(true);
    expect(small.clearance).toBeGreaterThanOrEqual(0);
    await page.screenshot({ path: join(SHOTS, 'device-list-1024x720-scrolled.png') });
    // The page is shared, so the large size is put back for the journeys that follow.
    await page.setViewportSize({ width: 1440, height: 1024 });
  });

  it('a reconnection from the list neither picks the engraver nor closes the list, and shows it while nothing is picked', async () => {
    const { page } = app;
    await bravo.goOnline();
    // Bravo's first answer is held back a little, so the marker can be seen.
    bravo.setFault('laser/info', { delayMs: 400, times: 1 });
    // The locator finds its row by text anew at each use, so it still means Bravo after the
    // reconnection has moved that row to the top of the list.
    const bravoItem = page.locator('.device-list-item', { hasText: 'Bravo' });
    await bravoItem.locator('.device-list-reconnect').click();
    await expect.poll(() => bravoItem.locator('.device-list-reconnect').textContent()).toBe('Connecting…');
    // This is read once, without a poll, and has to fall within the same 400 ms in which the
    // marker shows.
    expect(await bravoItem.locator('.device-list-reconnect').isDisabled()).toBe(true);
    await expect
      .poll(() => listItems(page))
      .toEqual([
        { name: 'Bravo', status: 'Online', button: null, selected: true },
        { name: 'Alpha', status: 'Online', button: null, selected: false },
        { name: 'Charlie', status: 'Offline', button: 'Reconnect', selected: false },
      ]);
    // Nothing was picked, so the engraver that connected last is the one shown, and the list stays open.
    expect(await headerName(page)).toBe('Bravo');
    expect(await page.locator('.device-list-popover').isVisible()).toBe(true);
  });

  it('a failed reconnection shows its message for 3 seconds, each new one for its own 3 seconds', async () => {
    const { page } = app;
    // Despite its name this is the Reconnect button in Charlie's row, not the row itself, so its
    // text and its disabled state tell whether an attempt is running.
    const charlie = page
      .locator('.device-list-item', { hasText: 'Charlie' })
      .locator('.device-list-reconnect');
    const error = page.locator('.home-reconnect-error');
    const message = 'Failed to reconnect to Charlie: Device is unreachable (127.0.13.99:80)';
    await charlie.click();
    await expect.poll(() => error.textContent()).toBe(message);
    // A failed attempt leaves everything else alone: the button can be pressed again, Bravo is
    // still the engraver shown and the list stays open.
    expect(await charlie.textContent()).toBe('Reconnect');
    expect(await charlie.isDisabled()).toBe(false);
    expect(await headerName(page)).toBe('Bravo');
    expect(await page.locator('.device-list-popover').isVisible()).toBe(true);

    // Two of the three seconds pass, so the second failure comes while the first message is still
    // up.
    await page.clock.fastForward(2000);
    expect(await error.count()).toBe(1);
    await charlie.click();
    await expect.poll(() => error.textContent()).toBe(message);
    // Two seconds into the second message, four after the first: the first one's timer must not end it.
    await page.clock.fastForward(2000);
    expect(await error.textContent()).toBe(message);
    // This makes 3 100 ms since the second message, just past its own 3 seconds.
    await page.clock.fastForward(1100);
    await expect.poll(() => error.count()).toBe(0);
  });

  it('picking an engraver in the list closes the list and shows it', async () => {
    const { page } = app;
    // The click goes to the name, clear of the Reconnect button in the same row, which would start
    // a connection instead of picking.
    await page.locator('.device-list-item', { hasText: 'Charlie' }).locator('.device-list-item-name').click();
    await expect.poll(() => page.locator('.device-list-popover').count()).toBe(0);
    expect(await headerName(page)).toBe('Charlie');
    expect(await page.locator('.device-offline-text').textContent()).toBe('The device is offline.');
    expect(await page.locator('.device-offline-sn').textContent()).toBe('Device SN: TPR1300003');
    // Offline: only reconnect and delete on the left.
    expect(await page.locator('.device-status-view button').allTextContents()).toEqual([
      'Reconnect',
      'Delete Device',
    ]);
    // The detail's own button reconnects the engraver it shows.
    await page.clock.fastForward(3100);
    await page.locator('.device-reconnect').click();
    // The detail's button is another control than the one in the list, yet its failure appears in
    // the same place with the same words.
    await expect
      .poll(() => page.locator('.home-reconnect-error').textContent())
      .toBe('Failed to reconnect to Charlie: Device is unreachable (127.0.13.99:80)');
    expect(await page.locator('.device-reconnect').textContent()).toBe('Reconnect');
    // A second click on the name closes the list it opened.
    await page.locator('.home-header-name').click();
    // The list has to be seen open before the second click, or the count of 0 below could be met
    // before it ever appeared.
    await page.locator('.device-list-popover').waitFor();
    await page.locator('.home-header-name').click();
    await expect.poll(() => page.locator('.device-list-popover').count()).toBe(0);
  });

  it('opens the header menu 8 pixels beneath its button, flush right, with its pointer 16 pixels from the right', async () => {
    const { page } = app;
    // The empty page has a button of the same class, so the header is part of the selector.
    const button = page.locator('.home-header .home-add-device');
    await button.click();
    const panel = page.locator('.arrow-dropdown-panel');
    await panel.waitFor();
    const b = (await button.boundingBox())!;
    const p = (await panel.boundingBox())!;
    const pointer = (await page.locator('.arrow-dropdown-pointer').boundingBox())!;
    expect({ width: p.width, height: p.height }).toEqual({ width: 312, height: 166 });
    expect(Math.round(p.y - (b.y + b.height))).toBe(8);
    expect(Math.round(p.x + p.width)).toBe(Math.round(b.x + b.width));
    // With the button's right edge at x = 1400, for example, the panel must end at 1400 and the
    // middle of the pointer must lie at 1384. The next check has the pointer's lower edge touch
    // the top of the panel.
    expect(Math.round(p.x + p.width - (pointer.x + pointer.width / 2))).toBe(16);
    expect(Math.round(pointer.y + pointer.height)).toBe(Math.round(p.y));
    // Title and description are separate pieces of one entry, and their text contents are joined
    // without a blank, hence "DeviceConnect".
    expect(await page.locator('.arrow-dropdown-item').allTextContents()).toEqual([
      'Connect to a new DeviceConnect the device to the computer with a USB cable.',
      'Connect to a Configured DeviceSelect an online device to connect.',
    ]);
    // A click outside closes it.
    await page.locator('.device-detail-card').click({ position: { x: 5, y: 5 } });
    await expect.poll(() => panel.count()).toBe(0);
  });

  it('removing the shown engraver shows the first of the rest, and removing the last shows the empty page', async () => {
    const { page } = app;
    await expect.poll(() => page.locator('.device-list-popover').count()).toBe(0);
    // Charlie is shown first because an earlier journey picked it. Once it is gone the list reads
    // Bravo, Alpha, as Bravo connected last, so Bravo takes its place, and then Alpha.
    for (const [removed, next] of [
      ['Charlie', 'Bravo'],
      ['Bravo', 'Alpha'],
    ]) {
      expect(await headerName(page)).toBe(removed);
      const confirm = await openDeleteConfirm(page);
      expect(await confirm.locator('.ant-modal-confirm-title').textContent()).toBe('Delete Device');
      expect(await confirm.locator('.ant-modal-confirm-content').textContent()).toBe(
        "Are you sure you want to delete this device? This can't be undone.",
      );
      // The search stays inside the confirmation because a role name matches in part: on the whole
      // page "Delete" would also fit the "Delete Device" button.
      await confirm.getByRole('button', { name: 'Delete' }).click();
      await expect.poll(() => headerName(page)).toBe(next);
      // The notice of the first removal may still be up in the second round, so the newest one is
      // read.
      await expect.poll(() => page.locator('.plain-notice').last().textContent()).toBe('Device removed');
    }
    // Cancel keeps the engraver.
    await (await openDeleteConfirm(page)).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.locator('.delete-device-confirm').count()).toBe(0);
    expect(await headerName(page)).toBe('Alpha');

    await (await openDeleteConfirm(page)).getByRole('button', { name: 'Delete' }).click();
    await page.locator('.home-empty').waitFor();
    expect(await page.locator('.home-header').count()).toBe(0);
    expect(await page.locator('.home-empty .home-add-device').textContent()).toBe('Add Device');
    // The app's own list is asked as well, so the removal is proved beyond what the page displays.
    expect(await page.evaluate(() => window.api!.connection.list())).toEqual([]);
  });

  it('the empty page opens its menu centred beneath the button, pointer in the middle', async () => {
    const { page } = app;
    // Let the removal notices go, so the pictures show the page alone.
    await page.clock.fastForward(5000);
    const button = page.locator('.home-empty .home-add-device');
    await button.click();
    const panel = page.locator('.arrow-dropdown-panel');
    await panel.waitFor();
    const b = (await button.boundingBox())!;
    const p = (await panel.boundingBox())!;
    const pointer = (await page.locator('.arrow-dropdown-pointer').boundingBox())!;
    expect({ width: p.width, height: p.height }).toEqual({ width: 312, height: 166 });
    expect(Math.round(p.y - (b.y + b.height))).toBe(8);
    // This menu is aligned by its middle, not by its right edge as in the header: 312 pixels wide,
    // it reaches 156 to each side of the button's centre.
    expect(Math.round(p.x + p.width / 2)).toBe(Math.round(b.x + b.width / 2));
    expect(Math.round(pointer.x + pointer.width / 2)).toBe(Math.round(p.x + p.width / 2));
    for (const size of [
      { width: 1440, height: 1024 },
      { width: 1024, height: 720 },
    ]) {
      await page.setViewportSize(size);
      await page.screenshot({ path: join(SHOTS, `empty-menu-${size.width}x${size.height}.png`) });
    }
    // The menu has to be gone before the second round of pictures, which show the empty page
    // without it.
    await page.keyboard.press('Escape');
    await expect.poll(() => panel.count()).toBe(0);
    for (const size of [
      { width: 1440, height: 1024 },
      { width: 1024, height: 720 },
    ]) {
      await page.setViewportSize(size);
      await page.screenshot({ path: join(SHOTS, `empty-${size.width}x${size.height}.png`) });
      expect((await clearanceAboveBar(page, '.home-empty')).clearance).toBeGreaterThanOrEqual(0);
    }
  });

  it('the three service links reach the default handler with their addresses', async () => {
    const { page } = app;
    for (const title of ['Knowledge Base', 'Submit a Support Ticket', 'Support Email']) {
      await page.locator('.bottom-bar-item', { hasText: title }).click();
    }
    // Each inner array holds the arguments of one call, in the order of the clicks. The program
    // runs outside the page, so its calls may be recorded a little after the last click.
    await expect
      .poll(() => stubs.calls('xdg-open'))
      .toEqual([
        ['https://support.orvane.example/hc/en-us'],
        [
          'https://support.orvane.example/hc/en-us/requests/new?ticket_form_id=3150241&tf_description=Orvane%20Product%20Registration',
        ],
        ['mailto:support@orvane.example'],
      ]);
    // The links must leave the app itself where it was: no navigation in its window and no second
    // page.
    expect(page.url()).toBe('https://app.orvane.localhost/');
    expect(app.context.pages()).toHaveLength(1);
  });
});
