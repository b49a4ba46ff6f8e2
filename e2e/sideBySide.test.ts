/*
 * Two apps run in one test process, each given a different serial port through its `env`, and each
 * is questioned through its own page's bridge. Neither may see the other's port, data folder or
 * environment choice. Closing the first comes last, because the earlier comparisons need both
 * alive.
 */
import { describe, expect, it } from 'vitest';
import { startApp } from '../testing/harness.ts';

// Each app's settings are handed to its own service half, so two of them run in one process at once.
describe('two apps side by side in one process', () => {
  it('each keeps its own settings and data folder, and one goes on when the other closes', async () => {
    const first = await startApp({ env: { ORVANE_SERIAL_PORTS: '/tmp/orvane-side-first=2207:1005' } });
    const second = await startApp({ env: { ORVANE_SERIAL_PORTS: '/tmp/orvane-side-second=2207:1005' } });
    const declared = async (app: typeof first) =>
      (await app.page.evaluate(() => window.api!.serial.list()))
        .map((port) => port.path)
        .filter((path) => path.startsWith('/tmp/orvane-side-'));

    expect(await declared(first)).toEqual(['/tmp/orvane-side-first']);
    expect(await declared(second)).toEqual(['/tmp/orvane-side-second']);
    expect(second.dataDir).not.toBe(first.dataDir);

    // Written through the first app only: a setting shared within the process would make the
    // second read 'test' too, not 'prod'.
    await first.page.evaluate(() => window.api!.environment.set('test'));
    expect(await first.page.evaluate(() => window.api!.environment.get())).toBe('test');
    expect(await second.page.evaluate(() => window.api!.environment.get())).toBe('prod');

    await first.close();
    expect((await second.page.evaluate(() => window.api!.ping())).pong).toBe(true);
    expect(await declared(second)).toEqual(['/tmp/orvane-side-second']);
  });
});
