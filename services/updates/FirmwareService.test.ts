import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type {
  ConnectionEvent,
  DeviceRecord,
  FirmwareInfo,
  FirmwareUpdateState,
} from '../../contract/index.ts';
import {
  installUpdateCycle,
  SimHttpEngraver,
  type UpdateCycle,
  type UpdateCycleOptions,
} from '../../sim/http/index.ts';
import { type PublishOptions, ReleaseServer } from '../../sim/release/index.ts';
import { loopbackBlock } from '../../testing/loopbackBlocks.ts';
import { DEFAULT_TIMINGS, scaleTimings } from '../base/timings.ts';
import { ConnectedDevicesStore, ConnectionService } from '../connections/index.ts';
import { ApiException } from '../device-api/index.ts';
import {
  FirmwareService,
  type FirmwareServiceOptions,
  firmwareUploadName,
  POLL_INTERVAL_MS,
  parseFirmwareCheckResponse,
} from './FirmwareService.ts';

const BLOCK = loopbackBlock('firmware-service');

// Every wait of the service half shrinks twentyfold: polls every 150 ms, request deadlines of 250 ms
// (a fiftieth left 100 ms, which a connect on a loaded machine missed), three-minute phases of 9 s (the
// time-out roads pass shorter phases of their own).
const SCALE = 0.05;
const TIMINGS = scaleTimings(DEFAULT_TIMINGS, SCALE);
/**
 * The polling interval after scaling. Installation lengths and pace limits below are expressed in
 * it, so they follow when SCALE changes.
 */
const POLL_MS = POLL_INTERVAL_MS * SCALE;

/** The service's options: the scaled waits, with a test's own over them. */
const withWaits = (options: FirmwareServiceOptions): FirmwareServiceOptions => ({
  ...TIMINGS.firmware,
  deviceHttp: TIMINGS.deviceHttp,
  ...options,
});

/**
 * One progress report as a pair, so that whole sequences can be compared with `toEqual`.
 */
type Event = [FirmwareUpdateState, number];

const release = new ReleaseServer();
/**
 * Counts up across the file and is not reset, so no two rigs share a host or a device id.
 */
let nextHost = 1;
const running: {
  engraver: SimHttpEngraver;
  cycle: UpdateCycle;
  connections: ConnectionService;
  dir: string;
}[] = [];

beforeAll(async () => {
  await release.start();
});
afterAll(async () => {
  await release.stop();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so a rig is not torn down twice.
  // The registry goes first, so that it is not left polling an engraver that has stopped, and the
  // folder goes last because the registry's store file lies in it.
  for (const r of running.splice(0)) {
    r.connections.shutdown();
    r.cycle.dispose();
    await r.engraver.stop();
    rmSync(r.dir, { recursive: true, force: true });
  }
});

/**
 * What a test gets to work with. `connectionEvents` starts with the event of the rig's own
 * connect, so tests about a run skip that entry.
 */
interface Rig {
  engraver: SimHttpEngraver;
  cycle: UpdateCycle;
  connections: ConnectionService;
  connectionEvents: ConnectionEvent[];
  service: FirmwareService;
  storeFile: string;
  deviceId: string;
}

/** An engraver on version 2.3.0 with an update cycle, connected through a real registry. */
async function rig(
  cycle: Partial<UpdateCycleOptions> = {},
  options: FirmwareServiceOptions = {},
): Promise<Rig> {
  // Read before `nextHost++` below, so id and host carry the same number: the first rig is
  // "TPR100001" on host 1.
  const deviceId = `TPR10000${nextHost}`;
  const engraver = new SimHttpEngraver({
    host: BLOCK.host(nextHost++),
    port: 0,
    deviceId,
    version: '2.3.0',
  });
  // With port 0 the system picks the port, so the engraver has to be listening before its target
  // is used to connect.
  await engraver.start();
  // The test's own cycle options are spread last and so win over these short defaults.
  const updateCycle = installUpdateCycle(engraver, {
    newVersion: '2.4.0',
    installMs: 150,
    rebootMs: 150,
    ...cycle,
  });
  const dir = mkdtempSync(join(tmpdir(), 'orvane-firmware-'));
  const storeFile = join(dir, 'connected-devices.json');
  // A slow heartbeat: the run's own silence handling is under test, not the registry's.
  const connections = new ConnectionService(new ConnectedDevicesStore(storeFile), {
    timings: TIMINGS,
    heartbeatIntervalMs: 500,
    pollIntervalMs: 500,
  });
  // Registered before the connect below, so a connect that fails still has its engraver stopped
  // and its folder removed.
  running.push({ engraver, cycle: updateCycle, connections, dir });
  const connectionEvents: ConnectionEvent[] = [];
  // Subscribed before connecting, otherwise the first event would be missed and the tests that
  // skip one entry would skip the wrong one.
  connections.onConnectionEvent((e) => connectionEvents.push(e));
  await connections.connect(engraver.target);
  const service = new FirmwareService(connections, () => release.assetsBase('assets'), withWaits(options));
  return { engraver, cycle: updateCycle, connections, connectionEvents, service, storeFile, deviceId };
}

/** A service for checks only: it knows no engraver. */
function checker(assetsBase = () => release.assetsBase('assets'), options: FirmwareServiceOptions = {}) {
  // The least a service needs from a registry when only `checkLatest` is called: `getApi` finds no
  // engraver, and the record `connect` returns is an empty object behind a cast.
  const none = {
    getApi: () => null,
    list: () => [],
    disconnect: () => {},
    connect: async () => ({}) as DeviceRecord,
  };
  return new FirmwareService(none, assetsBase, withWaits(options));
}

/** Publishes a firmware release and reads it the way the screens do, through the check. */
async function published(options: Partial<PublishOptions> = {}): Promise<FirmwareInfo> {
  // 96 KiB keeps a download short while leaving room for the faults that strike after 4096 bytes.
  // A test's options replace these defaults.
  release.publishFirmware('assets', { version: '2.4.0', size: 96 * 1024, ...options });
  return (await checker().checkLatest()).firmwareInfo;
}

/**
 * Starts an update and collects its reports; `times[i]` is the moment `events[i]` arrived. When
 * the operation rejects, the rejection passes through and the collected events are lost, so tests
 * of such failures look at the engraver and the connection instead.
 */
async function run(r: Rig, info: FirmwareInfo, deviceId = r.deviceId) {
  const events: Event[] = [];
  const times: number[] = [];
  const result = await r.service.startUpdate(deviceId, info, (state, progress) => {
    events.push([state, progress]);
    times.push(performance.now());
  });
  return { result, events, times };
}

/**
 * Reads the store file rather than asking the registry, which proves that a new version was saved
 * and not merely held in memory.
 */
function stored(r: Rig): DeviceRecord | undefined {
  return (JSON.parse(readFileSync(r.storeFile, 'utf8')) as DeviceRecord[]).find(
    (d) => d.deviceId === r.deviceId,
  );
}

/**
 * Gives undefined when the registry does not list the engraver, which is different from
 * "disconnected".
 */
function stateOf(r: Rig): string | undefined {
  return r.connections.list().find((d) => d.deviceId === r.deviceId)?.state;
}

describe('reading the firmware release description', () => {
  it('reads every field of a published release, from the assets base of each call', async () => {
    // The release's version and the latest version differ on purpose ("2.5.0-rc1" and "2.5.0"), so
    // reading one in place of the other would show. The size of 2 * 1024 * 1024 bytes must come
    // back as a `sizeMb` of 2.
    release.publishFirmware('assets-test', {
      version: '2.5.0-rc1',
      latestVersion: '2.5.0',
      size: 2 * 1024 * 1024,
      releaseDate: '2026-11-30',
      changelog: [{ lang: 'en', summary: 'Camera fixes', changes: ['Sharper preview'] }],
    });
    let tree: 'assets' | 'assets-test' = 'assets';
    release.publishFirmware('assets', { version: '2.4.0' });
    // The base is passed as a function that reads `tree`. Changing the variable between two checks
    // must move the second request to the other tree without a new service.
    const service = checker(() => release.assetsBase(tree));
    expect((await service.checkLatest()).latestVersion).toBe('2.4.0');
    tree = 'assets-test';
    const check = await service.checkLatest();
    expect(check).toEqual({
      lastUpdate: '2026-12-01T08:00:00Z',
      latestVersion: '2.5.0',
      firmwareInfo: {
        version: '2.5.0-rc1',
        filename: 'tarvo-firmware-2.5.0-rc1.bin',
        size: 2 * 1024 * 1024,
        sizeMb: 2,
        sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
        downloadUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/assets-test\/files\//),
        releaseDate: '2026-11-30',
        changelog: [{ lang: 'en', summary: 'Camera fixes', changes: ['Sharper preview'] }],
      },
    });
    // Only the last two entries count, because the log belongs to the shared server.
    expect(release.requests.slice(-2)).toEqual([
      '/assets/tarvo-firmware/latest.json',
      '/assets-test/tarvo-firmware/latest.json',
    ]);
    release.withdraw('assets-test', 'tarvo-firmware');
  });

  // A redirect status without a location cannot be followed, so it has to surface as a failed
  // check with its own status, like the other two.
  it.each([
    [404, 'nothing published'],
    [503, 'a server fault'],
    [302, 'a redirect with nowhere to go'],
  ])('fails with "firmwareCheckFailed" and the status %i (%s)', async (status) => {
    release.publishFirmware('assets', { version: '2.4.0' });
    // The 404 comes from a release that is really gone; the other statuses are forced onto one
    // that exists.
    if (status === 404) release.withdraw('assets', 'tarvo-firmware');
    else release.setDescriptionFault('assets', 'tarvo-firmware', { status });
    await expect(checker().checkLatest()).rejects.toMatchObject({
      code: 'firmwareCheckFailed',
      params: { status: String(status) },
    });
    // The server outlives this test, so a fault left in place would reach the next one.
    release.setDescriptionFault('assets', 'tarvo-firmware', null);
  });

  it('fails with "firmwareCheckFailed" and the status when the description is longer than 1 MiB', async () => {
    release.publishFirmware('assets', { version: '2.4.0' });
    release.setDescriptionFault('assets', 'tarvo-firmware', { body: `"${'x'.repeat(1024 * 1024)}"` });
    await expect(checker().checkLatest()).rejects.toMatchObject({
      code: 'firmwareCheckFailed',
      params: { status: '200' },
    });
    release.setDescriptionFault('assets', 'tarvo-firmware', null);
  });

  it.each([
    ['a body that is not JSON', { body: '<html>maintenance</html>' }, 'not readable'],
    ['a server that does not answer in time', { delayMs: 1000 }, 'did not answer in time'],
  ])('fails in words with %s', async (_name, fault, words) => {
    release.publishFirmware('assets', { version: '2.4.0' });
    release.setDescriptionFault('assets', 'tarvo-firmware', fault);
    // The limit of 100 ms is well below the server's delay of 1000 ms, so the check gives up
    // first. Passing `undefined` keeps the default assets base.
    await expect(checker(undefined, { checkTimeoutMs: 100 }).checkLatest()).rejects.toThrow(words);
    release.setDescriptionFault('assets', 'tarvo-firmware', null);
  });

  // What each member falls back to when it is absent or has the wrong type.
  const empty = {
    version: '',
    filename: '',
    size: 0,
    sizeMb: 0,
    sha256: '',
    downloadUrl: '',
    releaseDate: '',
    changelog: [],
  };
  // Wrong types are replaced, not converted: the size "12" becomes 0, and so does a `size_mb` of
  // NaN. Lists keep their length, so the changes ['ok', 3, null] read as ['ok', '', ''] and the
  // entry 'junk' becomes an empty changelog entry instead of disappearing.
  it.each([
    ['a description without "firmware_info"', { latest_version: '2.4.0' }, '2.4.0', empty],
    ['a value that is no object', [1, 2], '', empty],
    ['null', null, '', empty],
    [
      'ill-typed members',
      {
        latest_version: 7,
        firmware_info: {
          version: 2,
          size: '12',
          size_mb: Number.NaN,
          sha256: null,
          changelog: [{ lang: 'en', summary: 5, changes: ['ok', 3, null] }, 'junk'],
        },
      },
      '',
      {
        ...empty,
        changelog: [
          { lang: 'en', summary: '', changes: ['ok', '', ''] },
          { lang: '', summary: '', changes: [] },
        ],
      },
    ],
  ])('reads %s tolerantly', (_name, value, latestVersion, firmwareInfo) => {
    expect(parseFirmwareCheckResponse(value)).toEqual({ lastUpdate: '', latestVersion, firmwareInfo });
  });
});

describe('a firmware update run', () => {
  it('goes through download, upload, installation and reboot, and leaves the engraver connected on the new version', async () => {
    // An installation several polls long, so some poll reports it half-way.
    const r = await rig({ installMs: 6 * POLL_MS });
    const info = await published();
    const { result, events } = await run(r, info);

    expect(result).toEqual({ ok: true, version: '2.4.0' });
    // These five reports are fixed: the download covers 0 to 0.1, the upload 0.2 to 0.3, and the
    // installation starts at the 0.3 the upload ended on.
    expect(events.slice(0, 5)).toEqual([
      ['downloading', 0],
      ['downloading', 0.1],
      ['uploading', 0.2],
      ['uploading', 0.3],
      ['updating', 0.3],
    ]);
    // Everything between the first "updating" report and the last event. As all of it must be
    // "updating", the reboot is reported exactly once, at the end.
    const installing = events.slice(5, -1);
    expect(installing.every(([state]) => state === 'updating')).toBe(true);
    const values = installing.map(([, p]) => p);
    // Progress may repeat a value between two polls but must not go back, so the list has to equal
    // its own sorted copy.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(values.some((p) => p > 0.3 && p < 0.8)).toBe(true);
    // Compared with a tolerance because the value may be a computed fraction that is not exactly
    // 0.8.
    expect(values.at(-1)).toBeCloseTo(0.8, 10);
    expect(events.at(-1)).toEqual(['rebooting', 0.85]);

    // The very bytes of the release went into "gcodes" at "/", and the installation was started locally.
    const [upload] = r.engraver.state.uploads;
    // The image is fetched again and compared by content. Replacing `bytes` with the outcome of
    // `equals` keeps a failure message from printing the whole image.
    const served = await (await fetch(info.downloadUrl)).arrayBuffer();
    expect({ ...upload, bytes: upload.bytes.equals(Buffer.from(served)) }).toEqual({
      space: 'gcodes',
      path: '/',
      filename: 'tarvo-firmware-2.4.0.bin',
      bytes: true,
    });
    expect(r.engraver.state.firmwareTriggers).toEqual(['local']);

    // Status reads keep their pace: one start per interval at most. These are arrival times, and on a
    // loaded machine one read may arrive 50 ms late while the next is on time, which shortens one gap
    // and lengthens the one before: the pace is the mean gap, and no two reads come back to back.
    const times = r.cycle.statusReadTimes;
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    // Guards the checks below: with no gaps `Math.min()` gives Infinity, which would pass as a
    // perfect pace.
    expect(gaps.length).toBeGreaterThan(0);
    // At a poll interval of 150 ms the mean gap must be at least 112.5 ms, and the shortest single
    // gap at least 37.5 ms.
    expect((times[times.length - 1] - times[0]) / gaps.length).toBeGreaterThanOrEqual(POLL_MS * 0.75);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(POLL_MS * 0.25);

    // The first event is the rig's own connect. The run then drops the connection itself, hence
    // the reason "manual", and connects again once the engraver is back.
    expect(r.connectionEvents.slice(1).map((e) => e.type)).toEqual(['disconnected', 'connected']);
    expect(r.connectionEvents[1]).toMatchObject({ reason: 'manual' });
    expect(stateOf(r)).toBe('connected');
    expect(r.connections.getApi(r.deviceId)).not.toBeNull();
    expect(stored(r)?.version).toBe('2.4.0');
  });

  it('takes the version only once the engraver reports "initialized"', async () => {
    const r = await rig({ startupMs: 200 });
    // While it starts up, it still shows the version it booted from before.
    const s = r.engraver.state;
    // Replaces the engraver's own answer, so that during "startup" it still names 2.3.0. A service
    // that took the version from such a read would end with a version mismatch instead of waiting.
    r.engraver.route('GET laser/info', () => ({
      json: {
        result: {
          version: s.kernelState === 'startup' ? '2.3.0' : s.version,
          state: s.kernelState,
          device_id: s.deviceId,
        },
      },
    }));
    const { result } = await run(r, await published());
    expect(result).toEqual({ ok: true, version: '2.4.0' });
  });

  it.each([
    ['known but disconnected', true],
    ['not known at all', false],
  ])(
    'for an engraver %s ends at once with "deviceNotConnected", emits nothing and downloads nothing',
    async (_name, known) => {
      const r = await rig();
      const info = await published();
      r.connections.disconnect(r.deviceId);
      // Taken after publishing and compared after the run, because the count covers every test
      // that used the server so far.
      const downloads = release.countRequests('/assets/files/');
      const { result, events } = await run(r, info, known ? r.deviceId : 'SOMEONE-ELSE');
      expect(result).toEqual({ ok: false, code: 'deviceNotConnected' });
      expect(events).toEqual([]);
      expect(release.countRequests('/assets/files/')).toBe(downloads);
      expect(r.engraver.state.uploads).toEqual([]);
    },
  );

  // A start request without an answer does not prove that the installation did not start. The run
  // has to keep watching the engraver, which here does install and reboot.
  it('follows an engraver through installation and reboot when the start request times out', async () => {
    const r = await rig({ switches: { triggerSilent: true } });
    const { result, events } = await run(r, await published());
    expect(result).toEqual({ ok: true, version: '2.4.0' });
    expect(events.at(-1)).toEqual(['rebooting', 0.85]);
    expect(r.cycle.phase).toBe('up');
    expect(stateOf(r)).toBe('connected');
  });

  // The status carries both the success and an error text, so testing the error text first would
  // turn a good update into a failure.
  it('counts "success" with an error text as success: success is tested first', async () => {
    const r = await rig({ switches: { successNote: 'calibration data kept from the old version' } });
    const { result } = await run(r, await published());
    expect(result).toEqual({ ok: true, version: '2.4.0' });
  });

  // The empty text matters: it is still a reported error, so a plain truthiness test would miss it
  // and the run would go on polling.
  it.each([
    ['an error text', 'flash write failed'],
    ['an empty error text', ''],
  ])(
    'ends with "unknownUpdateError" when the status reports %s, and the engraver stays disconnected',
    async (_name, lastError) => {
      const r = await rig({ switches: { lastError } });
      const { result, events } = await run(r, await published());
      expect(result).toEqual({
        ok: false,
        code: 'unknownUpdateError',
        params: { state: 'failed', last_error: lastError },
      });
      expect(events.some(([state]) => state === 'rebooting')).toBe(false);
      // By now the run has given up the connection, and a failed installation does not restore it.
      expect(stateOf(r)).toBe('disconnected');
      expect(r.connectionEvents.at(-1)).toMatchObject({ type: 'disconnected', reason: 'manual' });
    },
  );

  it('goes on to the reboot phase when the installation never reports success within its phase', async () => {
    const phaseMs = 500;
    const r = await rig({ switches: { neverReportsSuccess: true } }, { pollTimeoutMs: phaseMs });
    const { result, events, times } = await run(r, await published());
    expect(result).toEqual({ ok: true, version: '2.4.0' });
    // The report at exactly 0.3 marks the start of the installation phase, from which its length
    // is measured.
    const started = events.findIndex(([s, p]) => s === 'updating' && p === 0.3);
    const rebooting = events.findIndex(([s]) => s === 'rebooting');
    expect(rebooting).toBe(events.length - 1);
    // The 5 ms allow for timer rounding, so a phase of 500 ms must last at least 495 ms here.
    expect(times[rebooting] - times[started]).toBeGreaterThanOrEqual(phaseMs - 5);
    // Progress of 0.8 belongs to a reported success, so it must not appear when the phase merely
    // runs out.
    expect(events.slice(started + 1, rebooting).some(([, p]) => p >= 0.8)).toBe(false);
  });

  it('ends with "rebootTimeout" when the engraver is not back within the second phase', async () => {
    const phaseMs = 400;
    const r = await rig({ switches: { rebootNeverEnds: true } }, { pollTimeoutMs: phaseMs });
    const { result, events, times } = await run(r, await published());
    expect(result).toEqual({ ok: false, code: 'rebootTimeout' });
    const rebooting = events.findIndex(([s]) => s === 'rebooting');
    // Measured from the "rebooting" report, which shows that the reboot has a full phase of its
    // own and does not share the installation's.
    expect(performance.now() - times[rebooting]).toBeGreaterThanOrEqual(phaseMs - 5);
    expect(stateOf(r)).toBe('disconnected');
  });

  // The engraver is back and answers, but 2.3.9 is not the 2.4.0 that was sent. No reconnect
  // follows, so the store still holds the 2.3.0 of the first connect.
  it('ends with "versionMismatch" when the engraver comes back with another version, and leaves it disconnected', async () => {
    const r = await rig({ switches: { versionAfterReboot: '2.3.9' } });
    const { result } = await run(r, await published());
    expect(result).toEqual({
      ok: false,
      code: 'versionMismatch',
      params: { expected: '2.4.0', actual: '2.3.9' },
    });
    expect(stateOf(r)).toBe('disconnected');
    expect(stored(r)?.version).toBe('2.3.0');
  });

  it('does not bring back an engraver the user deleted while it installed and rebooted', async () => {
    const r = await rig();
    r.connections.onConnectionEvent((e) => {
      if (e.type === 'disconnected') r.connections.remove(r.deviceId);
    });
    const { result } = await run(r, await published());
    expect(result).toEqual({ ok: true, version: '2.4.0' });
    expect(r.connectionEvents.slice(1).map((e) => e.type)).toEqual(['disconnected', 'removed']);
    expect(stateOf(r)).toBeUndefined();
    expect(stored(r)).toBeUndefined();
  });

  it('ends with "reconnectFailed" when the engraver reports the new version but then refuses the connection', async () => {
    const r = await rig();
    // Once back it answers one "laser/info" read, then fails every later one.
    const original = r.engraver.state;
    // Once the engraver is up, the handler sets the fault and still returns a good answer, so the
    // fault acts from the next request on. The version check therefore succeeds and the connect
    // after it fails, which separates this ending from "rebootTimeout" and "versionMismatch".
    r.engraver.route('GET laser/info', () => {
      if (r.cycle.phase === 'up')
        r.engraver.setFault('laser/info', { status: 503, body: 'Starting services' });
      return {
        json: {
          result: { version: original.version, state: original.kernelState, device_id: original.deviceId },
        },
      };
    });
    const { result } = await run(r, await published());
    expect(result).toEqual({ ok: false, code: 'reconnectFailed' });
    expect(stateOf(r)).toBe('disconnected');
  });

  // With a wrong digest the file is downloaded once, yet 0.1 is not reported: that step stands for
  // a verified image. Without a digest there is nothing to compare with, so neither a request nor
  // an event occurs.
  it.each([
    ['a digest that differs from the file', { mismatchDigest: true }, 1, [['downloading', 0]]],
    ['an empty digest, refused before anything is downloaded', { omitDigest: true }, 0, []],
  ])(
    'ends with "checksumMismatch" for %s and sends nothing to the engraver',
    async (_name, options, downloaded, emitted) => {
      const r = await rig();
      const info = await published(options);
      const downloads = release.countRequests('/assets/files/');
      const requestsBefore = r.engraver.requests.length;
      const { result, events } = await run(r, info);
      expect(result).toEqual({ ok: false, code: 'checksumMismatch' });
      expect(release.countRequests('/assets/files/') - downloads).toBe(downloaded);
      expect(events).toEqual(emitted);
      // The registry may send requests of its own during the run, so only the upload and update
      // endpoints are looked at, not the total number.
      const sent = r.engraver.requests.slice(requestsBefore).map((q) => q.endpoint);
      expect(sent.filter((e) => e.startsWith('file/') || e.startsWith('update/'))).toEqual([]);
      // The image is checked before the run touches the connection, so a bad one leaves the
      // engraver as it was.
      expect(stateOf(r)).toBe('connected');
    },
  );

  // A refused download rejects the operation, whereas a bad digest resolves with `ok: false`.
  // Callers have to handle both ways of failing.
  it.each([404, 500])(
    'fails the operation with "firmwareDownloadFailed" when the download is answered with %i, keeping the engraver connected',
    async (status) => {
      const r = await rig();
      const info = await published();
      release.setDownloadFault('assets', 'tarvo-firmware', { status });
      await expect(run(r, info)).rejects.toMatchObject({
        code: 'firmwareDownloadFailed',
        params: { status: String(status) },
      });
      expect(r.engraver.state.uploads).toEqual([]);
      expect(stateOf(r)).toBe('connected');
    },
  );

  it.each([
    ['stalls past the deadline', { stallAfterBytes: 4096 }, 'did not finish in time'],
    ['is dropped half-way', { dropAfterBytes: 4096 }, 'The firmware download failed'],
  ])('fails the operation in words when the download %s', async (_name, fault, words) => {
    // The deadline of 300 ms is what ends the stalled download; the other case is ended by the
    // broken connection. Both stop after 4096 of the image's 96 KiB, so no part of it may be
    // uploaded.
    const r = await rig({}, { downloadTimeoutMs: 300 });
    const info = await published();
    release.setDownloadFault('assets', 'tarvo-firmware', fault);
    await expect(run(r, info)).rejects.toThrow(words);
    expect(r.engraver.state.uploads).toEqual([]);
  });

  it('names the cause, not a bare "fetch failed", when the download server cannot be reached', async () => {
    const r = await rig();
    // A release server of its own where nobody listens, and the image on it.
    const unreachable = BLOCK.host(251);
    r.service = new FirmwareService(r.connections, () => `http://${unreachable}/assets`, withWaits({}));
    const info = { ...(await published()), downloadUrl: `http://${unreachable}/fw.bin` };
    await expect(run(r, info)).rejects.toThrow(
      /^The firmware download failed: connect ECONNREFUSED 127\.0\.10\.251:80$/,
    );
    expect(r.engraver.state.uploads).toEqual([]);
  });

  it.each([
    ['an absolute address', (target: string) => target],
    ['a relative address', (target: string) => new URL(target).pathname],
  ])('follows a redirect within the release server to %s', async (_name, location) => {
    const r = await rig();
    // The offered image sends the download on to another image of the same server.
    const moved = release.publishFirmware('assets-test', { version: '2.4.0', size: 40 * 1024 });
    const info = await published();
    release.setDownloadFault('assets', 'tarvo-firmware', { redirectTo: location(moved.downloadUrl) });
    const { result } = await run(r, { ...info, sha256: moved.sha256 });
    expect(result).toEqual({ ok: true, version: '2.4.0' });
    expect(r.engraver.state.uploads.map((u) => u.bytes.length)).toEqual([40 * 1024]);
    release.withdraw('assets-test', 'tarvo-firmware');
  });

  it.each([
    ['declares a length over the ceiling', {}],
    ['sends more than the ceiling without a length', { noContentLength: true }],
  ])(
    'fails the operation with "firmwareDownloadFailed" when the image %s, sending nothing',
    async (_name, fault) => {
      // A ceiling below this image's 96 KiB stands for the real one far above real images.
      const r = await rig({}, { imageCapBytes: 64 * 1024 });
      const info = await published();
      release.setDownloadFault('assets', 'tarvo-firmware', fault);
      await expect(run(r, info)).rejects.toMatchObject({
        code: 'firmwareDownloadFailed',
        params: { status: '200' },
      });
      expect(r.engraver.state.uploads).toEqual([]);
      expect(stateOf(r)).toBe('connected');
    },
  );

  it.each([
    ['the upload', 'file/upload'],
    ['the start request', 'update/firmware'],
  ])(
    'fails the operation with the engraver error when %s is refused, leaving the connection alone',
    async (_name, endpoint) => {
      const r = await rig();
      r.engraver.setFault(endpoint, { status: 500, body: 'Storage is full' });
      // Turns the rejection into a value so that its class and its fields can both be checked.
      // Should the run resolve instead, the value would be a plain result and the class check
      // would fail.
      const failure = await run(r, await published()).catch((err: unknown) => err);
      expect(failure).toBeInstanceOf(ApiException);
      expect(failure).toMatchObject({ statusCode: 500, message: 'Storage is full' });
      // A refusal at either step comes before the run gives up the connection. Unlike a start
      // request that times out, it is a definite answer, so nothing is followed afterwards.
      expect(stateOf(r)).toBe('connected');
    },
  );
});

describe('the name an image is uploaded under', () => {
  // Only the last part of the name is kept, with both slash and backslash as separators, so
  // "../../etc/init.d/rc" is sent as "rc". An empty name and a last part of ".." are unusable and
  // give "firmware.bin".
  it.each([
    ['tarvo-firmware-2.4.0.bin', 'tarvo-firmware-2.4.0.bin'],
    ['../../etc/init.d/rc', 'rc'],
    ['firmware\\..\\x.bin', 'x.bin'],
    ['', 'firmware.bin'],
    ['images/..', 'firmware.bin'],
  ])('of %j is %j', (given, sent) => {
    expect(firmwareUploadName(given)).toBe(sent);
  });
});
