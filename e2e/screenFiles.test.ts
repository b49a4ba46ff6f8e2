// A journey through an app whose screen files are replaced under it, as an installer does while the
// window is open: the screen files carry digests in their names, so the page asks for one that is gone.
// The file is taken away for this window alone (its request answered as the app's own server answers
// a file that is not there), so that journeys running beside it keep the bundle whole.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { dialogsAtRest } from '../testing/atRest.ts';
import { startApp } from '../testing/harness.ts';
import { en } from '../ui/frame/texts/index.ts';

const SHOTS = join(process.cwd(), 'test-results', 'screen-files');
const GONE = /\/assets\/LanConnect-[^/]+\.js$/;

describe('a screen file that is gone', () => {
  it('is said in the window with "Reload", the frame stays, and the reloaded window has the screen', async () => {
    const app = await startApp({
      env: { ORVANE_MDNS_INTERFACE: '127.0.0.1', ORVANE_RELEASE_ORIGIN: 'http://127.0.0.1:9' },
    });
    const { page } = app;
    await page.getByRole('button', { name: 'Add Device' }).waitFor();
    await page.route(GONE, (route) =>
      route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' }),
    );

    await page.getByRole('button', { name: 'Add Device' }).click();
    await page.getByText('Connect to a Configured Device').click();
    const notice = page.getByRole('alert').filter({ hasText: en.frame.screenUnavailable });
    await notice.waitFor();
    // The frame is still there around the notice: the home page did not go blank.
    expect(await page.locator('#root').evaluate((root) => root.childElementCount)).toBeGreaterThan(0);
    expect(await page.getByRole('button', { name: 'Add Device' }).count()).toBe(1);
    mkdirSync(SHOTS, { recursive: true });
    await dialogsAtRest(page);
    await page.screenshot({ path: join(SHOTS, 'screen-unavailable.png') });

    // The newly installed files are there again: Reload loads them.
    await page.unroute(GONE);
    await Promise.all([
      page.waitForEvent('load'),
      page.getByRole('button', { name: en.frame.reload }).click(),
    ]);
    // The reloaded page paints its first frame before its script runs: its buttons answer only once the
    // screens have taken the root over.
    await page.waitForFunction(() =>
      Object.keys(document.getElementById('root') ?? {}).some((key) => key.startsWith('__reactContainer')),
    );
    await page.getByRole('button', { name: 'Add Device' }).click();
    await page.getByText('Connect to a Configured Device').click();
    await page.locator('.lan-connect').getByText('Select a device').waitFor();
    expect(await page.getByRole('alert').filter({ hasText: en.frame.screenUnavailable }).count()).toBe(0);
  });
});
