import { existsSync } from 'node:fs';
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

  it('gives the service half the PATH of the journey, so the default handler is the stub', async () => {
    const stubs = new StubPrograms().add('xdg-open');
    const app = await startApp({ stubs });
    await app.page.evaluate(() => window.open('https://support.orvane.example/hc/en-us'));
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
    await app.windowClosed;
    expect(closeSerial).toHaveBeenCalledTimes(1);
    portClosed();
  });
});
