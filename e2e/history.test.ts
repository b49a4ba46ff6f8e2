// A journey through an engraver's job history: its pages, a filter, and the export of every known
// engraver's history through a save dialog the journey answers, once cancelled halfway and once in full.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pastJobs } from '../sim/history.ts';
import type { SimHttpEngraver } from '../sim/http/index.ts';
import { inSightInDialog } from '../testing/atRest.ts';
import { axeFindings, drawnAsDesigned } from '../testing/axe.ts';
import { type RunningApp, startApp } from '../testing/harness.ts';
import { engraverAt, headerName, recordOfSim, seededDataDir } from '../testing/homeSupport.ts';
import { loopbackBlock } from '../testing/loopbackBlocks.ts';
import { StubPrograms } from '../testing/stubPrograms.ts';

const BLOCK = loopbackBlock('history-journeys');

// The save dialog waits until the journey writes its answer: a path, or "cancel".
function answeredSaveDialog(stubs: StubPrograms): (answer: string) => void {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-dialog-'));
  stubs.add(
    'zenity',
    [
      `while [ ! -f '${dir}/answer' ]; do sleep 0.02; done`,
      `a=$(cat '${dir}/answer'); rm -f '${dir}/answer'`,
      `case "$a" in cancel) exit 1;; *) printf '%s\\n' "$a";; esac`,
    ].join('\n'),
  );
  return (answer) => {
    writeFileSync(join(dir, 'answer.part'), answer);
    renameSync(join(dir, 'answer.part'), join(dir, 'answer'));
  };
}

/** The records of a CSV file as Python's csv module reads them. */
function readCsv(path: string): string[][] {
  const script =
    'import csv,json,sys\n' +
    'with open(sys.argv[1], encoding="utf-8-sig", newline="") as f: print(json.dumps(list(csv.reader(f))))';
  return JSON.parse(execFileSync('python3', ['-c', script, path], { encoding: 'utf8' }));
}

describe('the job history', () => {
  let delta: SimHttpEngraver;
  let echo: SimHttpEngraver;
  let app: RunningApp;
  const stubs = new StubPrograms().add('xdg-open');
  const answer = answeredSaveDialog(stubs);
  const outDir = mkdtempSync(join(tmpdir(), 'orvane-history-'));
  // While set, Echo holds its second page until the journey lets it go.
  let hold: Promise<void> | null = null;

  beforeAll(async () => {
    delta = await engraverAt(BLOCK, 11, { name: 'Delta', deviceId: 'TPR1400011' });
    delta.state.history = pastJobs(45, Date.now(), 1);
    echo = await engraverAt(BLOCK, 12, { name: 'Echo, "the big one"', deviceId: 'TUL1400012' });
    echo.state.history = pastJobs(30, Date.now(), 2);
    echo.route('GET laser/job/list', async (ctx) => {
      const page = Number(ctx.query.get('page'));
      const size = Number(ctx.query.get('page_size'));
      if (page === 2 && hold) await hold;
      const history = ctx.state.history;
      return {
        json: {
          result: {
            count: history.length,
            page,
            page_size: size,
            jobs: history.slice((page - 1) * size, page * size),
          },
        },
      };
    });
    app = await startApp({
      env: { ORVANE_TIME_SCALE: '0.25' },
      stubs,
      dataDir: seededDataDir([recordOfSim(delta, 1_000), recordOfSim(echo, 2_000)]),
    });
  });
  afterAll(async () => {
    await app?.close();
    await Promise.all([delta, echo].map((s) => s?.stop()));
  });

  it('shows an engraver’s jobs 20 at a time, filters them, and exports every engraver’s, cancelled or whole', async () => {
    const { page } = app;
    await page.locator('.home-header').waitFor();
    await expect.poll(() => headerName(page)).toBe('Delta');
    await page.locator('.job-history-open').click();
    const dialog = page.locator('.job-history-dialog');
    const files = () => dialog.locator('.history-file').allTextContents();
    await expect.poll(async () => (await files()).length).toBe(20);
    expect((await files())[0]).toBe(delta.state.history[0].filename);
    await dialog.getByRole('button', { name: 'More' }).click();
    await expect.poll(async () => (await files()).length).toBe(40);
    await dialog.getByRole('button', { name: 'More' }).click();
    await expect.poll(async () => (await files()).length).toBe(45);
    await expect(dialog.getByRole('button', { name: 'More' }).count()).resolves.toBe(0);
    expect((await axeFindings(page)).filter((f) => !drawnAsDesigned(f))).toEqual([]);

    // The keyboard road: Tab goes from the status filter to the first date of the range.
    await dialog.getByLabel('Filter by status').focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Jobs started on or after',
    );

    const cancelled = delta.state.history.filter((j) => j.status === 'cancelled').length;
    expect(cancelled).toBeGreaterThan(0);
    await dialog.getByLabel('Filter by status').selectOption('cancelled');
    await expect
      .poll(async () => (await dialog.locator('.history-status').allTextContents()).length)
      .toBe(cancelled);
    expect(new Set(await dialog.locator('.history-status').allTextContents())).toEqual(
      new Set(['Cancelled']),
    );
    expect(await dialog.locator('.history-totals').textContent()).toMatch(
      new RegExp(`^${cancelled} jobs shown`),
    );

    // All engravers, cancelled while Echo's second page is on its way: no file is left.
    let release = () => {};
    hold = new Promise((resolve) => {
      release = resolve;
    });
    await dialog.getByRole('button', { name: 'Export all engravers' }).click();
    answer(join(outDir, 'all.csv'));
    await expect
      .poll(() => dialog.getByRole('status').textContent())
      .toContain('Exporting Echo, "the big one" (2 of 2): 65 jobs written');
    await dialog.getByRole('button', { name: 'Cancel export' }).click();
    release();
    hold = null;
    await expect.poll(() => dialog.getByRole('button', { name: 'Cancel export' }).count()).toBe(0);
    expect(readdirSync(outDir)).toEqual([]);

    await dialog.getByRole('button', { name: 'Export all engravers' }).click();
    answer(join(outDir, 'all.csv'));
    await expect
      .poll(() => dialog.locator('.history-export-done').textContent())
      .toContain(`75 jobs saved to ${join(outDir, 'all.csv')}`);
    const rows = readCsv(join(outDir, 'all.csv')).slice(1);
    expect(rows.map((r) => r[0])).toEqual([
      ...Array(45).fill('Delta'),
      ...Array(30).fill('Echo, "the big one"'),
    ]);
    expect(rows.map((r) => r[3])).toEqual(
      [...delta.state.history, ...echo.state.history].map((j) => j.filename),
    );
  });

  it('goes on with an export whose dialog was closed, shows it when reopened and tells its end', async () => {
    const { page } = app;
    const dialog = page.locator('.job-history-dialog');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.locator('.job-history-open').click();
    let release = () => {};
    hold = new Promise((resolve) => {
      release = resolve;
    });
    await dialog.getByRole('button', { name: 'Export all engravers' }).click();
    answer(join(outDir, 'closed.csv'));
    const underWay = 'Exporting Echo, "the big one" (2 of 2): 65 jobs written';
    await expect.poll(() => dialog.getByRole('status').textContent()).toContain(underWay);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Opened again, the dialog shows the export under way and lets it be cancelled: in sight, below the
    // history's first page.
    await page.locator('.job-history-open').click();
    await expect.poll(() => dialog.getByRole('status').textContent()).toContain(underWay);
    await expect.poll(async () => (await dialog.locator('.history-file').count()) > 0).toBe(true);
    await expect.poll(() => inSightInDialog(dialog.getByRole('status'))).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Cancel export' }).isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    release();
    hold = null;
    await expect
      .poll(() => page.locator('.ant-message-notice').allTextContents())
      .toContain(`75 jobs saved to ${join(outDir, 'closed.csv')}`);
    expect(readCsv(join(outDir, 'closed.csv'))).toHaveLength(76);
    // Told once: the dialog opened afterwards starts clean.
    await page.locator('.job-history-open').click();
    await dialog.locator('.history-export-all').waitFor();
    expect(await dialog.locator('.history-export-done, .history-export-progress').count()).toBe(0);
  });
});
