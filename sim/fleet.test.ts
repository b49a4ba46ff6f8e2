// The demo's workshop as the app meets it: each engraver at its own loopback address with its own
// identity, both release trees naming their releases for every platform, and a firmware update from
// either tree through the real service half ending at that tree's version.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readSettings } from '../services/base/settings.ts';
import { DEFAULT_TIMINGS, withTimings } from '../services/base/timings.ts';
import { EventHub, registerIpcHandlers } from '../services/host/index.ts';
import { loopbackBlock } from '../testing/loopbackBlocks.ts';
import { FLEET_RELEASES, type Fleet, startFleet } from './fleet.ts';

const BLOCK = loopbackBlock('sim-fleet');

// The firmware update's polls come round soon and a request to a rebooting engraver is given up after a
// second: short enough for a quick test, long enough for a loaded machine's answers.
const timings = withTimings(DEFAULT_TIMINGS, {
  firmware: { pollIntervalMs: 600 },
  deviceHttp: { requestMs: 1000 },
});

let fleet: Fleet;
let dir: string;

beforeAll(async () => {
  fleet = await startFleet({
    addressOf: (n) => BLOCK.host(n),
    installMs: 300,
    rebootMs: 150,
    firmwareBytes: 32 * 1024,
    installerBytes: 32 * 1024,
  });
  dir = mkdtempSync(join(tmpdir(), 'orvane-fleet-'));
  writeFileSync(join(dir, 'connected-devices.json'), JSON.stringify(fleet.knownRecords()));
});
afterAll(async () => {
  await fleet?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const json = async (url: string) => {
  const r = await fetch(url);
  expect(r.status).toBe(200);
  return r.json();
};

describe('the simulated workshop', () => {
  it('has each engraver at its own address with its own identity, and releases in both trees', async () => {
    const seen = [];
    for (const role of ['pro', 'ultra', 'old'] as const) {
      const { http } = fleet.member(role);
      const info = (await json(`${http.origin}/api/laser/info`)).result;
      seen.push([http.target.ip, http.target.port, info.device_id, info.model, info.version]);
    }
    expect(seen).toEqual([
      ['127.0.20.2', 80, 'TPR24A0012', 'Tarvo Pro', FLEET_RELEASES.assets.firmware],
      ['127.0.20.3', 80, 'TUL24B0034', 'Tarvo Ultra', '1.1.4'],
      ['127.0.20.4', 80, 'TPR21C0056', 'Tarvo Pro', '0.44.2'],
    ]);
    expect(fleet.serialPortsSetting).toMatch(/=2207:1005$/);
    for (const tree of ['assets', 'assets-test'] as const) {
      const firmware = await json(`${fleet.origin}/${tree}/tarvo-firmware/latest.json`);
      expect(firmware.latest_version).toBe(FLEET_RELEASES[tree].firmware);
      for (const dir of ['assistant-exe-x64', 'assistant-dmg-arm64', 'assistant-dmg-x64']) {
        const app = await json(`${fleet.origin}/${tree}/${dir}/latest.json`);
        expect([dir, app.latest_version]).toEqual([dir, FLEET_RELEASES[tree].app]);
      }
    }
  });

  it('an engraver updated from the test tree comes back with the test release, the next from production with that one', async () => {
    const { handlers } = registerIpcHandlers({
      hub: new EventHub(),
      dataDir: dir,
      quit: () => {},
      settings: readSettings({ ORVANE_RELEASE_ORIGIN: fleet.origin }),
      timings,
    });
    await vi.waitFor(async () =>
      expect((await handlers.connection.list()).map((d) => d.state)).toEqual([
        'connected',
        'connected',
        'connected',
      ]),
    );
    await handlers.environment.set('test');
    const test = await handlers.firmware.check();
    expect(await handlers.firmware.startUpdate('TUL24B0034', test.firmwareInfo)).toEqual({
      ok: true,
      version: FLEET_RELEASES['assets-test'].firmware,
    });

    await handlers.environment.set('prod');
    const prod = await handlers.firmware.check();
    expect(await handlers.firmware.startUpdate('TPR21C0056', prod.firmwareInfo)).toEqual({
      ok: true,
      version: FLEET_RELEASES.assets.firmware,
    });
    expect([fleet.member('ultra').http.state.version, fleet.member('old').http.state.version]).toEqual([
      FLEET_RELEASES['assets-test'].firmware,
      FLEET_RELEASES.assets.firmware,
    ]);
  });
});

describe('the workshop at work', () => {
  let busy: Fleet;
  beforeAll(async () => {
    busy = await startFleet({
      addressOf: (n) => BLOCK.host(100 + n),
      atWork: true,
      alarmMs: 300,
      busyEngravers: 20,
      firmwareBytes: 1024,
      installerBytes: 1024,
    });
  });
  afterAll(() => busy?.stop());

  const result = async (origin: string, path: string) => (await json(`${origin}/api/${path}`)).result;

  it('has one engraver well into a job and one in alarm until it clears by itself', async () => {
    const status = await result(busy.member('pro').http.origin, 'laser/status');
    expect(status).toMatchObject({ state: 'Run', job: { state: 'running', filename: 'coaster-batch.lbrn' } });
    expect(Math.floor(status.job.progress)).toBe(40);
    expect(Math.round(status.job.remaining_time / 60)).toBe(12);

    const ultra = busy.member('ultra').http.origin;
    expect((await result(ultra, 'laser/status')).state).toBe('Alarm');
    expect((await result(ultra, 'module/alerts/list')).alerts).toEqual([
      expect.objectContaining({ severity: 'error', title: 'Limit switch triggered' }),
    ]);
    expect((await result(ultra, 'module/machine_condition')).items).toEqual([
      expect.objectContaining({ key: 'motion_alarm', state: 'error' }),
    ]);
    await vi.waitFor(async () => expect((await result(ultra, 'laser/status')).state).toBe('Idle'));
    expect((await result(ultra, 'module/machine_condition')).items).toEqual([]);
  });

  it('has twenty more engravers, each at its own address and running a job of its own', async () => {
    const records = busy.knownRecords(['busy']);
    expect(records).toHaveLength(20);
    expect(new Set(records.map((r) => `${r.ip}:${r.port}`)).size).toBe(20);
    expect(new Set(records.map((r) => r.deviceId)).size).toBe(20);
    const jobs = await Promise.all(
      busy.busy.map(async (m) => (await result(m.http.origin, 'laser/job/status')).state),
    );
    expect(jobs).toEqual(Array(20).fill('running'));
  });
});
