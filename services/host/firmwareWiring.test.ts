/*
 * Runs the host's registered handlers against a simulated engraver and a release server on
 * loopback. The setup starts both and stores a device record in a temporary data folder, from
 * which the handlers learn of the engraver. The single test then goes through connecting,
 * checking, updating, a refused download and a switch of environment. The steps build on each
 * other: the update needs the connection and the check's answer, and the refused download reuses
 * that same answer.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord, FirmwareUpdateEvent } from '../../contract/index.ts';
import { installUpdateCycle, SimHttpEngraver } from '../../sim/http/index.ts';
import { ReleaseServer } from '../../sim/release/index.ts';
import { loopbackBlock } from '../../testing/loopbackBlocks.ts';
import { readSettings } from '../base/settings.ts';
import { DEFAULT_TIMINGS, withTimings } from '../base/timings.ts';
import { EventHub } from './events.ts';
import { registerIpcHandlers } from './registerIpcHandlers.ts';

const BLOCK = loopbackBlock('firmware-wiring');

// The service half with the update's polls coming round soon and a request to the rebooting engraver
// given up after a second; the heartbeat and the phases keep their own length. The release server on
// loopback.
const timings = withTimings(DEFAULT_TIMINGS, {
  firmware: { pollIntervalMs: 600 },
  deviceHttp: { requestMs: 1000 },
});
const release = new ReleaseServer({ host: BLOCK.host(200), port: 8010 });
/**
 * The origin has to name the same host and port as the release server above, since the handlers
 * find the server through this setting alone.
 */
const settings = readSettings({ ORVANE_RELEASE_ORIGIN: `http://${BLOCK.host(200)}:8010` });

const engraver = new SimHttpEngraver({
  host: BLOCK.host(201),
  port: 0,
  deviceId: 'TUL1000201',
  version: '2.3.0',
});
const cycle = installUpdateCycle(engraver, { newVersion: '2.4.0', installMs: 150, rebootMs: 150 });
let dir: string;

beforeAll(async () => {
  await release.start();
  await engraver.start();
  dir = mkdtempSync(join(tmpdir(), 'orvane-firmware-host-'));
  // Built after `start`, because the engraver was created with port 0 and its real port is known
  // once it listens.
  const known: DeviceRecord = {
    deviceId: 'TUL1000201',
    name: 'Bench',
    model: 'Tarvo Ultra',
    version: '2.3.0',
    ip: engraver.host,
    port: engraver.port,
    lastConnectedAt: 1,
  };
  writeFileSync(join(dir, 'connected-devices.json'), JSON.stringify([known], null, 2));
});
afterAll(async () => {
  cycle.dispose();
  await engraver.stop();
  await release.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the firmware family of the host', () => {
  it('checks the current environment, updates a known engraver with events of its own and fails a refused download as an envelope', async () => {
    const hub = new EventHub();
    const pushed: { channel: string; payload: unknown }[] = [];
    hub.addSink({ push: (channel, payload) => pushed.push({ channel, payload }) });
    const { handlers } = registerIpcHandlers({ hub, dataDir: dir, quit: () => {}, settings, timings });
    // Nothing here asks for a connection: the handlers make it from the stored record. The poll
    // repeats until the state is reached, so the update below does not start on an engraver that
    // is still disconnected.
    await vi.waitFor(
      async () => expect((await handlers.connection.list()).map((d) => d.state)).toEqual(['connected']),
      { timeout: 5000 },
    );

    release.publishFirmware('assets', { version: '2.4.0', size: 64 * 1024 });
    const check = await handlers.firmware.check();
    expect(check.latestVersion).toBe('2.4.0');

    const result = await handlers.firmware.startUpdate('TUL1000201', check.firmwareInfo);
    expect(result).toEqual({ ok: true, version: '2.4.0' });
    // The sink is attached straight to the hub, without an `EventBatcher`, so progress 0 and 0.1
    // both show up; waiting in a batcher, the second would replace the first. Events of other
    // families land in `pushed` too, hence the filter.
    const events = pushed.filter((p) => p.channel === 'firmware:updateEvent').map((p) => p.payload);
    expect(events.slice(0, 2)).toEqual([
      { deviceId: 'TUL1000201', state: 'downloading', progress: 0 },
      { deviceId: 'TUL1000201', state: 'downloading', progress: 0.1 },
    ]);
    // The event stream ends at rebooting with 0.85. That the update succeeded is told by the
    // result of `startUpdate`, and the list below then shows the new version.
    expect(events.at(-1)).toEqual({ deviceId: 'TUL1000201', state: 'rebooting', progress: 0.85 });
    expect((events as FirmwareUpdateEvent[]).every((e) => e.deviceId === 'TUL1000201')).toBe(true);
    expect(await handlers.connection.list()).toMatchObject([{ state: 'connected', version: '2.4.0' }]);

    // Set after the successful update and used with the package info already at hand, so what
    // fails is the download and not the check.
    release.setDownloadFault('assets', 'tarvo-firmware', { status: 404 });
    // Starting the call inside `then` turns a synchronous throw into a rejection, so the
    // expectation holds whichever way the handler fails.
    await expect(
      Promise.resolve().then(() => handlers.firmware.startUpdate('TUL1000201', check.firmwareInfo)),
    ).rejects.toThrow('@svc:{"code":"firmwareDownloadFailed","params":{"status":"404"}}');

    // The test tree holds no firmware release: the next check asks there and fails with the status.
    await handlers.environment.set('test');
    await expect(Promise.resolve().then(() => handlers.firmware.check())).rejects.toThrow(
      '@svc:{"code":"firmwareCheckFailed","params":{"status":"404"}}',
    );
    // The path shows that the switch took effect on the same handlers, without registering them
    // again.
    expect(release.requests.at(-1)).toBe('/assets-test/tarvo-firmware/latest.json');
  });
});
