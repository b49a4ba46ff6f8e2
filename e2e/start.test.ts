/*
 * Each test starts its own app and checks one side of its start or end: the page and bridge, the
 * HTML served before any script runs, the programs found on its PATH, or the closing of the serial
 * port. Whatever a test watches with is put in place before the event: seeded files and stubs
 * before `startApp`, page listeners in `beforeLoad`, the replaced `closeSerial` before the page
 * closes.
 */
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { startApp } from '../testing/harness.ts';
import { StubPrograms } from '../testing/stubPrograms.ts';

describe('starting the app', () => {
  it('opens one window on the packaged page with the bridge in place and its profile in the data folder', async () => {
    const app = await startApp({ clock: { time: '2026-03-01T09:00:00Z' } });
    const { page } = app;
    expect(page.url()).toBe('https://app.orvane.localhost/');
    expect(await page.title()).toBe('Orvane Assistant');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe(
      'rgb(245, 246, 247)',
    );
    const pong = await page.evaluate(() => window.api!.ping());
    expect(pong.pong).toBe(true);
    expect(pong.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await page.evaluate(() => window.api!.platform)).toBe('linux');
    // The page's timers run on the journey's clock, not the machine's.
    expect(await page.evaluate(() => new Date().toISOString())).toMatch(/^2026-03-01T09:00/);
    expect(app.context.pages()).toHaveLength(1);
    expect(existsSync(join(app.dataDir, 'window'))).toBe(true);
  });

  it("serves the home page's first frame inside the page, and the page's own render takes its place", async () => {
    // Two known engravers that do not answer: they stay offline, as the frame drew them.
    const record = (deviceId: string, name: string) => ({
      deviceId,
      name,
      model: 'Tarvo Pro',
      version: '0.45.0',
      ip: '127.0.0.1',
      port: 9,
      lastConnectedAt: deviceId === 'aa11' ? 2 : 1,
    });
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-first-frame-e2e-'));
    // The first name carries markup on purpose. Put into the HTML unescaped, `<b>` would become an
    // element and the text would read "Shop Pro", so the check on the frame's text would fail.
    writeFileSync(
      join(dataDir, 'connected-devices.json'),
      JSON.stringify([record('aa11', 'Shop <b>Pro</b>'), record('bb22', 'Garage')]),
    );
    let served = '';
    const faults: string[] = [];
    const app = await startApp({
      dataDir,
      beforeLoad: async (page) => {
        page.on('pageerror', (err) => faults.push(err.message));
        page.on('console', (m) => m.type() === 'error' && faults.push(m.text()));
        page.on('response', async (response) => {
          // Only the document's own response is kept, not those of scripts or styles. The body
          // arrives asynchronously, which is why `served` is polled below.
          if (response.request().isNavigationRequest()) served = await response.text();
        });
      },
    });
    const { page } = app;
    await expect.poll(() => served).toContain('<div id="root"><div class="app-shell"');
    await page.locator('.home-header-name').waitFor();
    // The frame reads as the page reads once its own render is in: the same words, once.
    const frameText = await page.evaluate(
      (html) => new DOMParser().parseFromString(html, 'text/html').querySelector('.app-content')?.textContent,
      served,
    );
    expect(frameText).toContain('Shop <b>Pro</b>');
    expect(await page.locator('.app-content').textContent()).toBe(frameText);
    // A render added beside the served frame, not in its place, would make this 2.
    expect(await page.locator('.app-shell').count()).toBe(1);
    expect(faults).toEqual([]);
  });

  it('gives the service half the PATH of the journey, so the default handler is the stub', async () => {
    const stubs = new StubPrograms().add('xdg-open');
    const app = await startApp({ stubs });
    await app.page.evaluate(() => window.open('https://support.orvane.example/hc/en-us'));
    // One call with one argument. It is polled because the handler runs as a separate program,
    // after `window.open` has returned.
    await expect.poll(() => stubs.calls('xdg-open')).toEqual([['https://support.orvane.example/hc/en-us']]);
    expect(app.context.pages()).toHaveLength(1);
  });

  it('closing the window tells the serial port to close, without waiting for it', async () => {
    const app = await startApp();
    let portClosed: () => void = () => {};
    const closeSerial = vi.fn(() => {
      // A port that never finishes closing must not hold up quitting.
      return new Promise<void>((resolve) => {
        portClosed = resolve;
      });
    });
    app.wiring.closeSerial = closeSerial;
    await app.page.close();
    // The port's promise is still pending here, so a close that waited for it would hang on this
    // line until the test timed out.
    await app.windowClosed;
    expect(closeSerial).toHaveBeenCalledTimes(1);
    // Settles the promise only after the checks, so nothing stays waiting on it.
    portClosed();
  });
});
