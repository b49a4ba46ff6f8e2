// Journeys through the workshop board in the real window, against twenty simulated engravers whose jobs
// move only when the journey moves their clock: the order of the tiles through a run, progress and time
// left following the engravers, pause, resume and stop with the question before a stop, an alarm and an
// alert reaching their tiles, a tile kept when its engraver goes, the wall screen, the keyboard road and
// the accessibility check of the board and of an engraver's alerts.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimHttpEngraver } from '../sim/http/index.ts';
import { ReleaseServer } from '../sim/release/index.ts';
import { dialogsAtRest } from '../testing/atRest.ts';
import { axeFindings, drawnAsDesigned } from '../testing/axe.ts';
import { type RunningApp, startApp } from '../testing/harness.ts';
import { engraverAt, headerName, recordOfSim, seededDataDir } from '../testing/homeSupport.ts';
import { loopbackBlock } from '../testing/loopbackBlocks.ts';

const BLOCK = loopbackBlock('board-journeys');
const SHOTS = join(process.cwd(), 'test-results', 'board');

/** The engravers' own clock: their jobs move when the journey moves it, never by themselves. */
let simNow = Date.UTC(2027, 0, 2, 9, 0, 0);
const simClock = () => simNow;

const MIN = 60_000;

/**
 * The workshop: job length and the part of it already run, in minutes, or the state it is in. Twenty
 * engravers; the time left of the running ones is what the board orders them by.
 */
const PLAN: ({ run: [number, number] } | { paused: true } | { idle: true } | { offline: true })[] = [
  { run: [60, 10] }, // 50 left
  { run: [30, 25] }, // 5 left
  { idle: true },
  { run: [120, 20] }, // 100 left
  { paused: true },
  { run: [45, 5] }, // 40 left
  { run: [90, 80] }, // 10 left
  { offline: true },
  { run: [20, 5] }, // 15 left
  { run: [240, 0] }, // 240 left
  { idle: true },
  { run: [50, 30] }, // 20 left
  { run: [70, 40] }, // 30 left
  { paused: true },
  { run: [35, 10] }, // 25 left
  { run: [100, 55] }, // 45 left
  { run: [80, 20] }, // 60 left
  { run: [40, 5] }, // 35 left
  { run: [65, 10] }, // 55 left
  { run: [150, 30] }, // 120 left
];

const nameOf = (i: number) => `Bench ${String(i + 1).padStart(2, '0')}`;
const idOf = (i: number) => `TPR82${String(i + 1).padStart(5, '0')}`;

/** The board's tiles as it shows them: engraver name, group and badge word. */
function tiles(page: Page) {
  return page.locator('.board-grid .board-tile').evaluateAll((items) =>
    items.map((item) => ({
      name: item.querySelector('.board-tile-name')?.textContent ?? '',
      group: (item as HTMLElement).dataset.group ?? '',
    })),
  );
}

const tileOf = (page: Page, i: number) =>
  page.locator(`.board-grid .board-tile[data-device-id="${idOf(i)}"]`);

/** The order the plan gives at the clock's present moment: running ones by the time they have left. */
function expectedOrder(attention: number[] = []): string[] {
  const left = (i: number) => {
    const p = PLAN[i];
    return 'run' in p ? p.run[0] - p.run[1] : 0;
  };
  const rank = (i: number) => {
    const p = PLAN[i];
    if (attention.includes(i)) return 0;
    if ('run' in p) return 1;
    if ('paused' in p) return 2;
    if ('idle' in p) return 3;
    return 4;
  };
  return PLAN.map((_, i) => i)
    .sort((a, b) => rank(a) - rank(b) || (rank(a) === 1 ? left(a) - left(b) : 0) || a - b)
    .map(nameOf);
}

describe('the workshop board with twenty engravers', () => {
  let releases: ReleaseServer;
  const fleet: SimHttpEngraver[] = [];
  let app: RunningApp;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    releases = new ReleaseServer();
    const origin = await releases.start();
    for (const [i, plan] of PLAN.entries()) {
      const engraver = await engraverAt(BLOCK, i + 1, {
        name: nameOf(i),
        deviceId: idOf(i),
        model: i % 3 === 0 ? 'Tarvo Ultra' : 'Tarvo Pro',
        clock: simClock,
      });
      if ('run' in plan) engraver.startJob(`plate-${i + 1}.lbrn`, plan.run[0] * MIN, plan.run[1] * MIN);
      if ('paused' in plan) {
        engraver.startJob(`paused-${i + 1}.lbrn`, 30 * MIN, 10 * MIN);
        engraver.pauseJob();
      }
      if ('offline' in plan) await engraver.goOffline();
      fleet.push(engraver);
    }
    // The engravers were stored in the order of their numbers, the first one most recently.
    const dataDir = seededDataDir(fleet.map((e, i) => recordOfSim(e, 100_000 - i)));
    app = await startApp({
      env: { ORVANE_RELEASE_ORIGIN: origin },
      timings: {
        heartbeat: { intervalMs: 250 },
        statusPoll: { intervalMs: 250 },
        workshopWatch: { intervalMs: 300 },
      },
      dataDir,
      clock: true,
    });
    await app.page.locator('.home-header-device-name').waitFor({ timeout: 20_000 });
  });
  afterAll(async () => {
    await app?.close();
    await Promise.all([...fleet.map((e) => e.stop()), releases?.stop()]);
  });

  it('opens from the home page, and orders the tiles: attention, running by time left, paused, idle, offline', async () => {
    const { page } = app;
    // A second try of this journey may find the board still open from the first.
    if ((await page.locator('.board-back').count()) > 0) await page.locator('.board-back').click();
    await page.locator('.home-open-board').click();
    await expect.poll(() => page.evaluate(() => window.location.pathname)).toBe('/workshop');
    await expect
      .poll(async () => (await tiles(page)).map((t) => t.name), { timeout: 20_000 })
      .toEqual(expectedOrder());
    expect(await page.locator('.board-count').textContent()).toBe('(20)');
    // Nothing on the board moves by itself: no animation or transition runs while the tiles stand still.
    await expect
      .poll(() =>
        page.evaluate(() =>
          document.getAnimations().map((a) => (a.effect as KeyframeEffect | null)?.target?.className),
        ),
      )
      .toEqual([]);
    const offline = tileOf(page, 7);
    expect(await offline.locator('.device-status-text').textContent()).toBe('Offline');
    expect(await offline.locator('.board-tile-reconnect').textContent()).toBe('Reconnect');
    for (const size of [
      { width: 1024, height: 720 },
      { width: 2560, height: 1440 },
    ]) {
      await page.setViewportSize(size);
      await page.screenshot({ path: join(SHOTS, `board-${size.width}x${size.height}.png`) });
    }
    // The small window scrolls its twenty tiles; the large one fills its width with columns.
    const layout = await page.evaluate(() => {
      const grid = document.querySelector('.board-grid') as HTMLElement;
      const content = document.querySelector('.app-content') as HTMLElement;
      return {
        columns: getComputedStyle(grid).gridTemplateColumns.split(' ').length,
        scrolls: content.scrollHeight > content.clientHeight,
      };
    });
    expect(layout.columns).toBeGreaterThanOrEqual(7);
    await page.setViewportSize({ width: 1024, height: 720 });
    const small = await page.evaluate(() => {
      const grid = document.querySelector('.board-grid') as HTMLElement;
      const content = document.querySelector('.app-content') as HTMLElement;
      const overflowX = [...grid.querySelectorAll('.board-tile')].some(
        (t) => t.getBoundingClientRect().right > content.clientWidth + 1,
      );
      return {
        columns: getComputedStyle(grid).gridTemplateColumns.split(' ').length,
        scrolls: content.scrollHeight > content.clientHeight,
        overflowX,
      };
    });
    expect(small).toEqual({ columns: 3, scrolls: true, overflowX: false });
    await page.setViewportSize({ width: 1440, height: 1024 });
  });

  it('follows the engravers within one poll: progress, time left and a job that ends', async () => {
    const { page } = app;
    // Four minutes pass on every engraver: Bench 02 has one minute left, Bench 07 six.
    simNow += 4 * MIN;
    const bench02 = tileOf(page, 1);
    await expect.poll(() => bench02.locator('.board-tile-percent').textContent()).toBe('96%');
    // The page counts on from the poll by its own clock, so a fraction of a second may be gone.
    await expect
      .poll(() => bench02.locator('.board-tile-left').textContent())
      .toMatch(/^Left: (1 min|59 s)$/);
    // Its job ends: it goes to the idle ones, the next shortest leads the running ones.
    simNow += 2 * MIN;
    await expect.poll(async () => (await tiles(page))[0]?.name).toBe('Bench 07');
    const names = (await tiles(page)).map((t) => t.name);
    expect(names.indexOf('Bench 02')).toBeGreaterThan(names.indexOf('Bench 14'));
    expect(await bench02.locator('.board-tile-nojob').textContent()).toBe('No job running');
  });

  it('brings an alarm, a fire and an unread error alert to the front in the error colour', async () => {
    const { page } = app;
    const bench10 = fleet[9];
    bench10.raiseAlarm();
    await expect.poll(async () => (await tiles(page))[0]?.name).toBe('Bench 10');
    const tile = tileOf(page, 9);
    expect(await tile.locator('.board-attention-alarm').textContent()).toBe(
      'Alarm: the engraver has stopped and must be unlocked.',
    );
    expect(await tile.locator('.board-tile-attention').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(198, 40, 40)',
    );
    bench10.clearAlarm();
    await expect.poll(() => tile.getAttribute('data-group')).toBe('running');

    fleet[2].setFireDetected(true);
    await expect.poll(() => tileOf(page, 2).locator('.board-attention-fire').count()).toBe(1);
    fleet[2].setFireDetected(false);
    await expect.poll(() => tileOf(page, 2).getAttribute('data-group')).toBe('idle');

    fleet[10].raiseAlert({ severity: 'critical', title: 'Exhaust fan stopped', message: 'Check the fan.' });
    await expect.poll(async () => (await tiles(page))[0]?.name).toBe('Bench 11');
    expect(await tileOf(page, 10).locator('.board-attention-alert').textContent()).toBe(
      'Alert: Exhaust fan stopped',
    );
  });

  it('pauses, resumes and stops a job, stop only after its question, and tells a refusal in the engraver’s words', async () => {
    const { page } = app;
    const i = 16; // Bench 17, running "plate-17.lbrn"
    const tile = tileOf(page, i);
    await tile.locator('.job-control-pause').click();
    await expect.poll(() => tile.locator('.device-status-text').textContent()).toBe('Paused');
    expect(fleet[i].state.job?.state).toBe('paused');
    expect(await tile.locator('.job-control').allTextContents()).toEqual(['Resume', 'Stop']);
    await tile.locator('.job-control-resume').click();
    await expect.poll(() => tile.locator('.device-status-text').textContent()).toBe('Processing');

    fleet[i].setFault('laser/job/pause', { refuse: 'Cannot pause while homing', times: 1 });
    await tile.locator('.job-control-pause').click();
    await expect
      .poll(() => page.locator('.ant-message-notice').allTextContents())
      .toContain('Bench 17 did not pause the job: Cannot pause while homing');
    expect(fleet[i].state.job?.state).toBe('running');

    await tile.locator('.job-control-stop').click();
    const question = page.getByRole('dialog', { name: 'Stop the job?' });
    await question.waitFor();
    await dialogsAtRest(page);
    expect(await question.textContent()).toContain('Stop "plate-17.lbrn" on Bench 17?');
    await question.getByRole('button', { name: 'Cancel' }).click();
    expect(fleet[i].state.job?.state).toBe('running');
    await tile.locator('.job-control-stop').click();
    await page
      .getByRole('dialog', { name: 'Stop the job?' })
      .getByRole('button', { name: 'Stop job' })
      .click();
    await expect.poll(() => tile.getAttribute('data-group')).toBe('idle');
    expect(fleet[i].state.job?.state).toBe('cancelled');
  });

  it('keeps the tile of an engraver that goes, greyed with Reconnect, and brings it back', async () => {
    const { page } = app;
    const tile = tileOf(page, 3);
    await fleet[3].goOffline();
    await expect.poll(() => tile.getAttribute('data-group'), { timeout: 15_000 }).toBe('offline');
    expect(await tile.locator('.device-status-text').textContent()).toBe('Offline');
    expect(await page.locator('.board-grid .board-tile').count()).toBe(20);
    await fleet[3].goOnline();
    await tile.locator('.board-tile-reconnect').click();
    await expect.poll(() => tile.getAttribute('data-group'), { timeout: 15_000 }).toBe('running');
  });

  it('shows the board alone in the wall screen, large, until Escape', async () => {
    const { page } = app;
    await page.locator('.board-wall').click();
    const wall = page.locator('.board-wall-screen');
    await wall.waitFor();
    const box = await wall.boundingBox();
    const viewport = await page.evaluate(() => [window.innerWidth, window.innerHeight]);
    expect([box?.width, box?.height]).toEqual(viewport);
    expect(await wall.locator('.board-tile').count()).toBe(20);
    // Nothing else is on the screen: the wall lies over the title bar too.
    const atTop = await page.evaluate(
      () => document.elementFromPoint(20, 10)?.closest('.board-wall-screen') !== null,
    );
    expect(atTop).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'wall-screen.png') });
    await page.keyboard.press('Escape');
    await expect.poll(() => wall.count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('board-wall'))).toBe(true);
  });

  it('walks the board with the keyboard and opens an engraver with Enter', async () => {
    const { page } = app;
    await page.locator('.board-back').click();
    await expect.poll(() => page.evaluate(() => window.location.pathname)).toBe('/');
    await page.locator('.home-header-device-name').waitFor();
    await page.keyboard.press('Control+b');
    await expect.poll(() => page.evaluate(() => window.location.pathname)).toBe('/workshop');
    await page.locator('.board-grid .board-tile').first().waitFor();
    await page.locator('.board-back').focus();
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        return el.getAttribute('aria-label') || el.textContent || '';
      });
    const road: string[] = [];
    // Nothing moves under the keyboard while it walks: the pointer rests on the board.
    await page.locator('.board-grid').hover({ position: { x: 5, y: 5 } });
    for (let step = 0; step < 6; step++) {
      road.push(await focused());
      await page.keyboard.press('Tab');
    }
    const first = (await tiles(page))[0].name;
    expect(road.slice(0, 3)).toEqual(['Back to devices', 'Wall screen', first]);
    // The first tile's controls follow its open button, then the second tile's open button.
    const second = (await tiles(page))[1].name;
    expect(road.slice(3)).toContain(second);
    // Space on a running job's Pause, from its open button; then Space on Resume, which takes its place.
    const bench13 = tileOf(page, 12);
    await bench13.locator('.board-tile-open').focus();
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Pause');
    await page.keyboard.press('Space');
    await expect.poll(() => bench13.locator('.device-status-text').textContent()).toBe('Paused');
    await bench13.locator('.job-control-resume').focus();
    await page.keyboard.press('Space');
    await expect.poll(() => bench13.locator('.device-status-text').textContent()).toBe('Processing');

    await page.locator('.board-back').focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    const opened = (await tiles(page))[0].name;
    await page.keyboard.press('Enter');
    await expect.poll(() => headerName(page)).toBe(opened);
    expect(await page.evaluate(() => window.location.pathname)).toBe('/');
  });

  it('passes the accessibility check on the board, the wall screen and an engraver’s alerts', async () => {
    const { page } = app;
    await page.locator('.title-bar-board').click();
    await page.locator('.board-grid .board-tile').first().waitFor();
    expect((await axeFindings(page)).filter((f) => !drawnAsDesigned(f))).toEqual([]);
    await page.locator('.board-wall').click();
    await page.locator('.board-wall-screen .board-tile').first().waitFor();
    expect((await axeFindings(page)).filter((f) => !drawnAsDesigned(f))).toEqual([]);
    await page.keyboard.press('Escape');

    // Bench 11's alert, with a picture, in its detail: mark it read and its tile lets go.
    await tileOf(page, 10).locator('.board-tile-open').click();
    await expect.poll(() => headerName(page)).toBe('Bench 11');
    fleet[10].raiseAlert({ severity: 'info', title: 'Job started', thumbnail: PNG_1PX });
    await page.locator('.device-alerts-open').click();
    const dialog = page.locator('.device-alerts-dialog');
    await dialog.waitFor();
    await dialogsAtRest(page);
    await expect.poll(() => dialog.locator('.device-alert').count()).toBe(2);
    expect(await dialog.locator('.device-alert-title').allTextContents()).toEqual([
      'Job started',
      'Exhaust fan stopped',
    ]);
    await expect
      .poll(() =>
        dialog.locator('.device-alert-thumbnail').evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(1);
    expect((await axeFindings(page)).filter((f) => !drawnAsDesigned(f))).toEqual([]);
    await page.screenshot({ path: join(SHOTS, 'alerts.png') });
    await dialog
      .locator('.device-alert', { hasText: 'Exhaust fan stopped' })
      .locator('.device-alert-mark-read')
      .click();
    await page.keyboard.press('Escape');
    await page.locator('.home-open-board').click();
    await expect.poll(() => tileOf(page, 10).getAttribute('data-group')).toBe('idle');
  });

  it('reads as well in the dark appearance: the board and its attention pass the check there too', async () => {
    const { page } = app;
    await page.locator('.title-bar-preferences').click();
    const panel = page.locator('.preferences-panel');
    await panel.locator('.preferences-appearance').getByText('Dark', { exact: true }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.appearance)).toBe('dark');
    await panel.getByRole('button', { name: 'Done' }).click();
    await dialogsAtRest(page);
    await page.locator('.board-grid .board-tile').first().waitFor();
    // The tiles stand on the dark surface, not on the light one they were first drawn for.
    expect(
      await page
        .locator('.board-grid .board-tile[data-group="idle"]')
        .first()
        .evaluate((tile) => getComputedStyle(tile).backgroundColor),
    ).toBe('rgb(31, 31, 31)');
    expect((await axeFindings(page)).filter((f) => !drawnAsDesigned(f))).toEqual([]);
    await page.screenshot({ path: join(SHOTS, 'board-dark.png') });
  });
});

/** "1 h 2 min", "3 min" or "5 s" as seconds. */
function seconds(text: string | null): number {
  const m = /: (?:(\d+) h (\d+) min|(\d+) min|(\d+) s)$/.exec(text ?? '');
  if (!m) throw new Error(`not a time: ${text}`);
  return Number(m[1] ?? 0) * 3600 + Number(m[2] ?? m[3] ?? 0) * 60 + Number(m[4] ?? 0);
}

describe('the countdown between polls', () => {
  let engraver: SimHttpEngraver;
  let app: RunningApp;
  beforeAll(async () => {
    engraver = await engraverAt(BLOCK, 30, { name: 'Slow Poll', deviceId: 'TPR8200030', clock: simClock });
    engraver.startJob('long.lbrn', 60 * MIN, 10 * MIN);
    app = await startApp({
      // One poll when it connects and none for an hour: whatever moves on the tile is the page's own.
      timings: { statusPoll: { intervalMs: 3_600_000 }, heartbeat: { intervalMs: 3_600_000 } },
      dataDir: seededDataDir([recordOfSim(engraver, 1)]),
      clock: true,
    });
  });
  afterAll(async () => {
    await app?.close();
    await engraver?.stop();
  });

  it('counts the time left down and the time run up on the page clock, and stops with the board', async () => {
    const { page } = app;
    await page.locator('.home-open-board').click();
    const left = page.locator('.board-tile-left');
    const run = page.locator('.board-tile-run');
    const shown = async () => ({
      left: seconds(await left.textContent()),
      run: seconds(await run.textContent()),
    });
    // Fifty minutes left and ten run at the poll, told to the minute.
    await expect
      .poll(() => left.textContent().then(seconds), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(49 * 60);
    const before = await shown();
    expect(before.left).toBeLessThanOrEqual(50 * 60);
    expect(before.run).toBeGreaterThanOrEqual(10 * 60);
    // A minute and a half later both have moved by one or two whole minutes, each its own way.
    await page.clock.fastForward(90_000);
    await expect.poll(() => left.textContent().then(seconds)).toBeLessThan(before.left);
    const after = await shown();
    expect(before.left - after.left).toBeGreaterThanOrEqual(60);
    expect(before.left - after.left).toBeLessThanOrEqual(120);
    expect(after.run - before.run).toBeGreaterThanOrEqual(60);
    expect(after.run - before.run).toBeLessThanOrEqual(120);
    // Into the job's last minute: the time left goes by the second, the time run still by the minute.
    await page.clock.fastForward(47.5 * 60_000);
    await expect.poll(() => left.textContent()).toMatch(/^Left: \d+ s$/);
    const last = await shown();
    expect(last.left).toBeGreaterThan(0);
    expect(last.left).toBeLessThan(60);
    await page.clock.fastForward(10_000);
    await expect.poll(() => left.textContent().then(seconds)).toBeLessThan(last.left);
    const end = await shown();
    expect(last.left - end.left).toBeGreaterThanOrEqual(9);
    // The page's clock also runs on by itself meanwhile.
    expect(last.left - end.left).toBeLessThanOrEqual(15);
    expect(end.run).toBeGreaterThanOrEqual(59 * 60);
    expect(await run.textContent()).toMatch(/^Run: (59 min|1 h 0 min)$/);
    // The engraver itself said nothing new meanwhile.
    expect(engraver.requestsTo('laser/status').length).toBeLessThanOrEqual(2);
  });
});

/** A one-pixel PNG, as an engraver attaches a picture to an alert. */
const PNG_1PX =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
