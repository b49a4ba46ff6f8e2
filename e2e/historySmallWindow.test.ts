// The job history's export in the smallest window the app allows: the dialog's list of jobs fills its
// height, so the export's outcome, which stands beneath the buttons, must come into sight by itself, or
// a press of "Export" seems to do nothing.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pastJobs } from '../sim/history.ts';
import type { SimHttpEngraver } from '../sim/http/index.ts';
import { inSightInDialog } from '../testing/atRest.ts';
import { type RunningApp, startApp } from '../testing/harness.ts';
import { engraverAt, recordOfSim, seededDataDir } from '../testing/homeSupport.ts';
import { loopbackBlock } from '../testing/loopbackBlocks.ts';
import { StubPrograms } from '../testing/stubPrograms.ts';

const BLOCK = loopbackBlock('history-small-window');

describe('the history export in a small window', () => {
  let engraver: SimHttpEngraver;
  let app: RunningApp;
  const stubs = new StubPrograms();
  const outDir = mkdtempSync(join(tmpdir(), 'orvane-history-small-'));

  beforeAll(async () => {
    engraver = await engraverAt(BLOCK, 1, { name: 'Delta', deviceId: 'TPR1410001' });
    engraver.state.history = pastJobs(40, Date.now(), 1);
    app = await startApp({
      env: { ORVANE_TIME_SCALE: '0.25' },
      stubs,
      dataDir: seededDataDir([recordOfSim(engraver, 1_000)]),
    });
  });
  afterAll(async () => {
    await app?.close();
    await engraver?.stop();
  });

  it.each([
    ['saved', join(outDir, 'delta.csv'), '.history-export-done'],
    ['failed', join(outDir, 'no-such-folder', 'delta.csv'), '.history-export-failed'],
  ])('brings the outcome into sight when the export has %s', async (_, path, outcome) => {
    const { page } = app;
    await page.setViewportSize({ width: 1024, height: 720 });
    stubs.clear();
    stubs.add('zenity', `printf '%s\\n' '${path}'`);
    const dialog = page.locator('.job-history-dialog');
    // A fresh dialog each time: an outcome left from before would change where the next one stands.
    if ((await dialog.count()) > 0) {
      await dialog.locator('.ant-modal-close').click();
      await expect.poll(() => dialog.count()).toBe(0);
    }
    await page.locator('.job-history-open').click();
    await expect.poll(() => dialog.locator('.history-file').count(), { timeout: 15_000 }).toBe(20);
    const body = dialog.locator('.ant-modal-body');
    // The list fills the body: the buttons are at its foot and what comes beneath them is out of sight.
    expect(await body.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await body.evaluate((el) => el.scrollTo(0, 0));
    await dialog.locator('.history-export-one').click();
    const shown = dialog.locator(outcome);
    await shown.waitFor({ timeout: 15_000 });
    await expect.poll(() => inSightInDialog(shown)).toBe(true);
  });
});
