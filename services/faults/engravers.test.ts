// Engravers that fail in the ways users meet (switched off mid-poll, mid-upload, mid-export; garbage
// answers; a body that stops half-way) and a release server that stalls mid-download, all against the
// real wiring of the service half. Each fault ends in its defined outcome, and a second engraver on the
// same service half keeps its status events coming and its queries answered throughout.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type {
  AppUpgradeCheckResult,
  AppUpgradeEvent,
  ConnectionEvent,
  DeviceListEntry,
  FirmwareCheckResult,
  FirmwareUpdateEvent,
  StatusEvent,
} from '../../contract/index.ts';
import { defaultRoutes, installUpdateCycle, SimHttpEngraver } from '../../sim/http/index.ts';
import { ReleaseServer } from '../../sim/release/index.ts';
import { DialogStub } from '../../testing/dialogStub.ts';
import { loopbackBlock } from '../../testing/loopbackBlocks.ts';
import { readSettings } from '../base/settings.ts';
import { DEFAULT_TIMINGS, scaleTimings } from '../base/timings.ts';
import { type Bridge, createBridge, EventHub, registerIpcHandlers } from '../host/index.ts';

/**
 * Each engraver takes its own host from this block, which lets both listen on the same port.
 */
const BLOCK = loopbackBlock('engraver-faults');

// A tenth of every wait: a 300 ms heartbeat, 500 ms request deadlines, a 3 s installer download silence
// and 12 s for the firmware download. A fiftieth left deadlines a loaded machine missed (the connects at
// the start, the steady engraver's heartbeats).
const TIME_SCALE = 0.1;

// The exports always use port 80, so each engraver has a loopback address of its own.
const victim = new SimHttpEngraver({ host: BLOCK.host(1), port: 80, deviceId: 'VICTIM-1', name: 'Victim' });
/**
 * The control of the experiment: no test sets a fault on this engraver, so trouble with it means
 * that the victim's fault has spread through the service half.
 */
const steady = new SimHttpEngraver({ host: BLOCK.host(2), port: 80, deviceId: 'STEADY-2', name: 'Steady' });
/**
 * Serves both the firmware and the installers. Its origin is known only once it has started, which
 * is why the settings are read in beforeAll.
 */
const release = new ReleaseServer();
/**
 * Kept so that the upload test can replace the victim's handler and put this one back afterwards.
 */
const defaultUpload = defaultRoutes().get('POST file/upload')!;

let bridge: Bridge;
let dataDir: string;
let dialog: DialogStub;
/**
 * Everything the hub pushes, in order of arrival and for both engravers. The sink holds on to this
 * array, so it is emptied in place between tests.
 */
const events: { channel: string; payload: unknown }[] = [];
/**
 * Never emptied: a stray rejection fails the check after its own test and after each later one, so
 * look at the first failure.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

/**
 * T is a cast and nothing checks it at run time; the expectations on the result do that.
 */
async function call<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
  return (await bridge({ channel, args })) as T;
}

/**
 * For channels that reject. A service that resolves with { ok: false } has not failed in this
 * sense and ends in the throw below.
 */
async function failureOf(channel: string, ...args: unknown[]): Promise<string> {
  try {
    await bridge({ channel, args });
  } catch (err) {
    return (err as Error).message;
  }
  // Stands outside the try on purpose: inside it, the catch would return this text as if the
  // engraver had failed with it.
  throw new Error(`${channel} did not fail`);
}

function eventsOf<T>(channel: string): T[] {
  return events.filter((e) => e.channel === channel).map((e) => e.payload as T);
}

/**
 * Gives undefined for an engraver that is not in the list, which is not the same as
 * 'disconnected'.
 */
async function stateOf(deviceId: string): Promise<string | undefined> {
  const list = await call<DeviceListEntry[]>('connection:list');
  return list.find((e) => e.deviceId === deviceId)?.state;
}

/** The steady engraver is still served: a fresh status event arrives and its queries answer. */
async function steadyIsServed(): Promise<void> {
  // Counts all status events of the steady engraver, while the wait below counts only those that
  // carry a status. With 5 seen, all with a status, one more is enough; if one of the 5 had none,
  // it takes two more.
  const seen = eventsOf<StatusEvent>('device:statusEvent').filter((e) => e.deviceId === 'STEADY-2').length;
  await vi.waitFor(
    () =>
      expect(
        eventsOf<StatusEvent>('device:statusEvent').filter(
          (e) => e.deviceId === 'STEADY-2' && e.snapshot.status !== null,
        ).length,
      ).toBeGreaterThan(seen),
    { timeout: 15_000, interval: 20 },
  );
  expect(await call('device:getLaserStatus', 'STEADY-2')).toMatchObject({ state: 'Idle' });
  expect(await call('device:getJobStats', 'STEADY-2')).toMatchObject({ totalJobs: expect.any(Number) });
  expect(await stateOf('STEADY-2')).toBe('connected');
  // Looks back over all events since the last test ended, so a short loss followed by a reconnect
  // fails here even though the state reads 'connected' again.
  expect(eventsOf<ConnectionEvent>('connection:event')).not.toContainEqual(
    expect.objectContaining({ type: 'disconnected', deviceId: 'STEADY-2' }),
  );
}

async function waitForLoss(deviceId: string): Promise<void> {
  // The event must match in full, so a disconnect for another reason than 'lost' does not end the
  // wait.
  await vi.waitFor(
    () =>
      expect(eventsOf<ConnectionEvent>('connection:event')).toContainEqual({
        type: 'disconnected',
        deviceId,
        reason: 'lost',
      }),
    { timeout: 15_000, interval: 20 },
  );
  // There is no further wait here: once the loss has been announced, the list and the queries must
  // already agree with it.
  expect(await stateOf(deviceId)).toBe('disconnected');
  expect(await failureOf('device:getLaserStatus', deviceId)).toContain('deviceNotConnected');
}

beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled);
  await Promise.all([victim.start(), steady.start()]);
  const origin = await release.start();
  dataDir = mkdtempSync(join(tmpdir(), 'orvane-faults-'));
  dialog = new DialogStub();
  const hub = new EventHub();
  // The sink is added before the first connect, so no event of either engraver goes unrecorded.
  hub.addSink({ push: (channel, payload) => events.push({ channel, payload }) });
  const wiring = registerIpcHandlers({
    hub,
    dataDir,
    quit: () => {},
    settings: readSettings({ ORVANE_RELEASE_ORIGIN: origin }),
    timings: scaleTimings(DEFAULT_TIMINGS, TIME_SCALE),
    programEnv: dialog.env,
  });
  bridge = createBridge(wiring.handlers);
  await call('connection:connect', victim.target);
  await call('connection:connect', steady.target);
});

afterEach(async () => {
  // The victim comes back healthy and connected for the next fault.
  victim.clearFaults();
  await victim.goOnline();
  // Runs after the faults are cleared and the engraver is back online, since the connect needs
  // healthy answers. A victim that was never lost is left as it is.
  if ((await stateOf('VICTIM-1')) !== 'connected') await call('connection:connect', victim.target);
  // Emptied after the reconnect, so the next test starts without old events. A leftover 'lost'
  // event would satisfy waitForLoss at once, before the new fault had any effect.
  events.length = 0;
  expect(unhandled).toEqual([]);
});

afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  // Both are disconnected while their servers still answer, so that stopping the servers is not
  // taken for one more loss.
  await call('connection:disconnect', 'VICTIM-1');
  await call('connection:disconnect', 'STEADY-2');
  dialog.remove();
  await Promise.all([victim.stop(), steady.stop(), release.stop()]);
  rmSync(dataDir, { recursive: true, force: true });
});

describe('an engraver that fails while it is polled', () => {
  // The faults are functions because the table is built before beforeAll has started the
  // engravers; each must strike only inside its own test.
  it.each([
    { name: 'is switched off', fault: () => victim.goOffline() },
    { name: 'answers every request with an HTML page', fault: () => victim.setFault('*', { notJson: true }) },
    { name: 'stops every answer half-way', fault: () => victim.setFault('*', { stallHalfway: true }) },
    { name: 'drops every answer half-way', fault: () => victim.setFault('*', { dropMidBody: true }) },
  ])('that $name is lost, and the other engraver is served throughout', async ({ fault }) => {
    await fault();
    await waitForLoss('VICTIM-1');
    await steadyIsServed();
  });

  // Here the fault covers the status endpoint alone. The others still answer, and that is what
  // separates a missing status from a lost engraver.
  it.each([
    {
      name: 'an HTML page for its status',
      fault: { notJson: true },
      message: /^Invalid response format: /,
    },
    {
      name: 'a status body that stops half-way',
      fault: { stallHalfway: true },
      message: /^Request timeout$/,
    },
  ])(
    'that sends $name stays connected with no status, and its query fails in words',
    async ({ fault, message }) => {
      victim.setFault('laser/status', fault);
      // A poll that began before the fault may still bring a status; the next one has none.
      const before = eventsOf<StatusEvent>('device:statusEvent').length;
      // `before` is an index into the events of both engravers, so the slice has to come ahead of
      // the filter. A snapshot with stats but no status shows that the poll itself went through
      // and only the status request failed.
      await vi.waitFor(
        () =>
          expect(
            eventsOf<StatusEvent>('device:statusEvent')
              .slice(before)
              .filter(
                (e) => e.deviceId === 'VICTIM-1' && e.snapshot.status === null && e.snapshot.stats !== null,
              ),
          ).not.toHaveLength(0),
        { timeout: 15_000, interval: 20 },
      );
      // The direct query meets the same fault as the poll, but reports it as an error where the
      // poll reports a null status.
      expect(await failureOf('device:getLaserStatus', 'VICTIM-1')).toMatch(message);
      expect(await call('device:getJobStats', 'VICTIM-1')).toMatchObject({ totalJobs: expect.any(Number) });
      expect(await stateOf('VICTIM-1')).toBe('connected');
      await steadyIsServed();
    },
  );
});

describe('an engraver that fails during an export', () => {
  it.each([
    {
      kind: 'support file',
      channel: 'device:exportSupportFile',
      endpoint: 'file/support-file',
      fault: { dropMidBody: true },
      error: /./,
    },
    {
      kind: 'support file',
      channel: 'device:exportSupportFile',
      endpoint: 'file/support-file',
      fault: { stallHalfway: true },
      error: /^Request timeout$/,
    },
    {
      kind: 'LightBurn bundle',
      channel: 'device:exportFile',
      endpoint: 'module/camera/lbcm',
      fault: { dropMidBody: true },
      error: /./,
    },
    {
      kind: 'LightBurn bundle',
      channel: 'device:exportFile',
      endpoint: 'module/camera/lbcm',
      fault: { notJson: true },
      error: /^Invalid response format: /,
    },
  ])(
    'a $kind whose answer fails ($fault) is a failed export with the engraver error, no dialog and no file',
    async ({ channel, endpoint, fault, error }) => {
      const folder = mkdtempSync(join(tmpdir(), 'orvane-export-'));
      // The choice is in place before the failing export, so a dialog opened by mistake would have
      // a path to save to and would show up in the checks below. The steady engraver's export then
      // uses the same path.
      dialog.choose(join(folder, 'chosen.bin'));
      // The dialog stub is shared by all rows, so openings are compared with this count and not
      // with zero.
      const opened = dialog.openings().length;
      victim.setFault(endpoint, fault);
      // Both calls run together, so an export that hangs until its deadline must not hold up a
      // query to the other engraver.
      const [failed, other] = await Promise.all([
        call<{ ok: boolean; canceled: boolean; error: string }>(channel, 'VICTIM-1'),
        call<{ ok: boolean }>('device:getLaserStatus', 'STEADY-2'),
      ]);
      // A failed export resolves instead of rejecting, and canceled: false keeps it apart from a
      // dialog the user closed.
      expect(failed).toEqual({ ok: false, canceled: false, error: expect.stringMatching(error) });
      // Needed for the rows with /./, which a message of a single space would also match.
      expect(failed.error.trim()).not.toBe('');
      expect(other).toMatchObject({ state: 'Idle' });
      expect(dialog.openings()).toHaveLength(opened);
      expect(readdirSync(folder)).toEqual([]);

      // The same export of the other engraver goes through while the victim is still at fault.
      const ok = await call<{ ok: boolean; path: string }>(channel, 'STEADY-2');
      expect(ok).toMatchObject({ ok: true, path: join(folder, 'chosen.bin') });
      expect(existsSync(join(folder, 'chosen.bin'))).toBe(true);
      await steadyIsServed();
      rmSync(folder, { recursive: true, force: true });
    },
  );
});

describe('a firmware update that meets a fault', () => {
  // Filled once by the beforeAll below and used by all three tests, so the last one updates with
  // the very record that the two failed attempts used.
  let info: FirmwareCheckResult['firmwareInfo'];

  beforeAll(async () => {
    // 256 << 10 is 262144 bytes, well above the 4096 after which the stalled download stops, so
    // that fault does strike in the middle of the file.
    release.publishFirmware('assets', { version: '2.4.0', size: 256 << 10 });
    info = (await call<FirmwareCheckResult>('firmware:check')).firmwareInfo;
    expect(info.version).toBe('2.4.0');
  });

  it('fails with the engraver error when the engraver goes off in the middle of the upload', async () => {
    // The handler takes its own engraver offline while the upload request is still open, which
    // places the fault after the upload has begun and before it is confirmed.
    victim.route('POST file/upload', async () => {
      await victim.goOffline();
      return { json: { result: { action: 'create' } } };
    });
    const message = await failureOf('firmware:startUpdate', 'VICTIM-1', info);
    expect(message).not.toBe('');
    expect(message).not.toMatch(/@svc:/);
    const states = eventsOf<FirmwareUpdateEvent>('firmware:updateEvent').map((e) => e.state);
    expect(states).toContain('uploading');
    // An upload that was never confirmed must not be reported as an installation under way.
    expect(states).not.toContain('updating');
    await waitForLoss('VICTIM-1');
    await steadyIsServed();
    // Routes are not part of what afterEach restores, so the default handler is put back here.
    victim.route('POST file/upload', defaultUpload);
  });

  // The download's deadline alone is 12 s here.
  it('fails in words when the firmware download stalls, and leaves the engraver connected', {
    timeout: 60_000,
  }, async () => {
    // Earlier tests may have uploaded already, so the check below compares with this count.
    const uploads = victim.requestsTo('file/upload').length;
    release.setDownloadFault('assets', 'tarvo-firmware', { stallAfterBytes: 4096 });
    try {
      expect(await failureOf('firmware:startUpdate', 'VICTIM-1', info)).toBe(
        'The firmware download did not finish in time.',
      );
    } finally {
      // In a finally because the next test needs this firmware to download in full, even when the
      // expectation above fails.
      release.setDownloadFault('assets', 'tarvo-firmware', null);
    }
    expect(await stateOf('VICTIM-1')).toBe('connected');
    // A firmware file that arrived only in part must never be sent on to the engraver.
    expect(victim.requestsTo('file/upload')).toHaveLength(uploads);
    await steadyIsServed();
  });

  it('ends ok with the new version on the same wiring once the engraver is healthy', async () => {
    // Replaces waiting for a real installation and reboot with 50 ms each, after which the victim
    // is to report the new version.
    installUpdateCycle(victim, { newVersion: '2.4.0', installMs: 50, rebootMs: 50 });
    const result = await call('firmware:startUpdate', 'VICTIM-1', info);
    expect(result).toEqual({ ok: true, version: '2.4.0' });
    await steadyIsServed();
  });
});

describe('the installer download when the release server stalls', () => {
  it('ends in downloadFailed with nothing to install, and the engravers are served meanwhile', async () => {
    dialog.stubs.add('xdg-open');
    for (const dir of [
      'assistant-exe-x64',
      'assistant-dmg-arm64',
      'assistant-dmg-x64',
      'assistant-linux-x64',
    ] as const) {
      release.publishApp('assets', dir, { version: '9.0.0', size: 1 << 20 });
      release.setDownloadFault('assets', dir, { stallAfterBytes: 64 << 10 });
    }
    const checked = await call<AppUpgradeCheckResult>('appUpgrade:check');
    const pkg = checked.upgrade?.package;
    if (!pkg) throw new Error('the check found no upgrade');
    const [result] = await Promise.all([call('appUpgrade:start', pkg), steadyIsServed()]);
    expect(result).toEqual({ ok: false, code: 'downloadFailed' });
    const states = eventsOf<AppUpgradeEvent>('appUpgrade:event').map((e) => e.state);
    expect(states).toContain('downloading');
    expect(states).not.toContain('success');
    // The part that did arrive is never handed to the desktop.
    expect(await call('appUpgrade:installAndQuit')).toEqual({ ok: false, code: 'installFailed' });
    expect(dialog.stubs.calls('xdg-open')).toEqual([]);
  });
});
