import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord, FirmwareRun, FirmwareUpdateEvent } from '../../contract/index.ts';
import { installUpdateCycle, SimHttpEngraver, type UpdateCycle } from '../../sim/http/index.ts';
import { ReleaseServer } from '../../sim/release/index.ts';
import { loopbackBlock } from '../../testing/loopbackBlocks.ts';
import { readSettings } from '../base/settings.ts';
import { DEFAULT_TIMINGS, withTimings } from '../base/timings.ts';
import { EventHub } from './events.ts';
import { registerIpcHandlers } from './registerIpcHandlers.ts';

const BLOCK = loopbackBlock('firmware-run-wiring');

// Polls coming round soon and a request to a rebooting engraver given up after a second; the phases
// and the heartbeat keep their own length.
const timings = withTimings(DEFAULT_TIMINGS, {
  firmware: { pollIntervalMs: 300 },
  deviceHttp: { requestMs: 1000 },
});
const release = new ReleaseServer({ host: BLOCK.host(200) });
const engravers = [1, 2].map(
  (n) =>
    new SimHttpEngraver({
      host: BLOCK.host(n),
      port: 0,
      deviceId: `TPR111000${n}`,
      name: `Bay ${n}`,
      version: '2.3.0',
    }),
);
let cycles: UpdateCycle[] = [];
let dir: string;

beforeAll(async () => {
  await release.start();
  dir = mkdtempSync(join(tmpdir(), 'orvane-firmware-run-host-'));
  const known: DeviceRecord[] = [];
  for (const engraver of engravers) {
    await engraver.start();
    cycles.push(installUpdateCycle(engraver, { newVersion: '2.4.0', installMs: 300, rebootMs: 150 }));
    known.push({
      deviceId: engraver.state.deviceId,
      name: engraver.state.name,
      model: 'Tarvo Pro',
      version: '2.3.0',
      ip: engraver.host,
      port: engraver.port,
      lastConnectedAt: known.length + 1,
    });
  }
  writeFileSync(join(dir, 'connected-devices.json'), JSON.stringify(known));
});
afterAll(async () => {
  for (const cycle of cycles) cycle.dispose();
  cycles = [];
  for (const engraver of engravers) await engraver.stop();
  await release.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the firmware run through the host', () => {
  it('runs over the known engravers with events of each, and refuses a single update meanwhile as an envelope', async () => {
    const hub = new EventHub();
    const pushed: { channel: string; payload: unknown }[] = [];
    hub.addSink({ push: (channel, payload) => pushed.push({ channel, payload }) });
    const settings = readSettings({ ORVANE_RELEASE_ORIGIN: release.origin });
    const { handlers } = registerIpcHandlers({ hub, dataDir: dir, quit: () => {}, settings, timings });
    await vi.waitFor(
      async () =>
        expect((await handlers.connection.list()).map((d) => d.state)).toEqual(['connected', 'connected']),
      { timeout: 5000 },
    );
    release.publishFirmware('assets', { version: '2.4.0', size: 16 * 1024 });
    const info = (await handlers.firmware.check()).firmwareInfo;
    expect(await handlers.firmware.getRun()).toBeNull();

    const ids = engravers.map((e) => e.state.deviceId);
    const begun = await handlers.firmware.startRun(ids, info);
    await expect(Promise.resolve().then(() => handlers.firmware.startUpdate(ids[1], info))).rejects.toThrow(
      '@svc:{"code":"firmwareRunBlocksUpdate","params":{}}',
    );
    await expect(Promise.resolve().then(() => handlers.firmware.startRun(ids, info))).rejects.toThrow(
      '@svc:{"code":"firmwareRunBusy","params":{}}',
    );
    await vi.waitFor(async () => expect((await handlers.firmware.getRun())?.state).toBe('finished'), {
      timeout: 20_000,
    });

    const runs = pushed.filter((p) => p.channel === 'firmware:runEvent').map((p) => p.payload as FirmwareRun);
    expect(runs.every((r) => r.runId === begun.runId)).toBe(true);
    expect(runs.at(-1)?.entries.map((e) => [e.name, e.state])).toEqual([
      ['Bay 1', 'updated'],
      ['Bay 2', 'updated'],
    ]);
    // Each engraver's progress reached the windows too, the first one's before the second one's.
    const updates = pushed
      .filter((p) => p.channel === 'firmware:updateEvent')
      .map((p) => (p.payload as FirmwareUpdateEvent).deviceId);
    expect(updates.filter((id, i) => id !== updates[i - 1])).toEqual(ids);
    expect((await handlers.connection.list()).map((d) => d.version)).toEqual(['2.4.0', '2.4.0']);
  });
});
