// The wiring of discovery in the host, through real multicast DNS on loopback; only inside the loopback-only
// network namespace of the test runner (there every interface is loopback).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MdnsEvent } from '../../contract/index.ts';
import { EngraverAnnouncer } from '../../sim/mdns/index.ts';
import { readSettings } from '../base/settings.ts';
import { DEFAULT_TIMINGS } from '../base/timings.ts';
import { EventHub } from './events.ts';
import { registerIpcHandlers } from './registerIpcHandlers.ts';

/**
 * Undo steps, run last to first and one at a time, so the engraver and the browsing stop before
 * the data folder is removed. `splice(0)` also empties the list for the next test.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe.skipIf(!process.env.ORVANE_TEST_NETNS)('the mdns family of the host (loopback namespace)', () => {
  it('starts browsing on request, forwards "found" and "lost" to the windows, and lists and stops', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-mdns-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const hub = new EventHub();
    const pushed: [string, MdnsEvent][] = [];
    hub.addSink({ push: (channel, payload) => pushed.push([channel, payload as MdnsEvent]) });
    const { handlers } = registerIpcHandlers({
      hub,
      dataDir,
      quit: () => {},
      settings: readSettings({}),
      timings: DEFAULT_TIMINGS,
    });
    // Registered before browsing starts, so it is stopped even when an expectation below fails.
    cleanups.push(() => handlers.mdns.stop());

    // Other suites may announce engravers on the standard port of this namespace: keep to our own serial.
    const serial = `HOST${process.pid}`;
    // Filters anew at each call, so the retries of `waitFor` see events that arrived in the
    // meantime.
    const mine = () => pushed.filter(([, e]) => e.device.sn === serial);
    const engraver = new EngraverAnnouncer({ model: 'Tarvo Pro', serial, address: '127.0.0.2', port: 80 });
    await engraver.start();
    cleanups.push(() => engraver.stop({ goodbye: false }));
    // The engraver is already announcing itself; the short wait gives an event time to show up,
    // and none may, because browsing has not been requested yet.
    await new Promise((r) => setTimeout(r, 100));
    expect(mine()).toEqual([]);

    await handlers.mdns.start();
    const device = { name: 'Tarvo Pro', sn: serial, ip: '127.0.0.2', port: 80 };
    // Multicast answers take an unknown time, so the expectation is retried for up to 3000 ms.
    // Exact equality also rules out a second "found" for the same engraver.
    await vi.waitFor(() => expect(mine()).toEqual([['mdns:event', { type: 'found', device }]]), 3000);
    expect((await handlers.mdns.list()).filter((d) => d.sn === serial)).toEqual([device]);

    // Stopped here without `goodbye: false`, unlike in the cleanup, and "lost" has to follow
    // within the same 3000 ms.
    await engraver.stop();
    await vi.waitFor(() => expect(mine().map(([, e]) => e.type)).toEqual(['found', 'lost']), 3000);

    await handlers.mdns.stop();
    // After the stop the whole list must be empty, so no filter by serial is needed.
    expect(await handlers.mdns.list()).toEqual([]);
  });
});
