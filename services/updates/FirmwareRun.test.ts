import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FirmwareInfo, FirmwareRun, FirmwareRunEntry } from '../../contract/index.ts';
import {
  installUpdateCycle,
  SimHttpEngraver,
  type UpdateCycle,
  type UpdateCycleOptions,
  type UpdateCyclePhase,
} from '../../sim/http/index.ts';
import { ReleaseServer } from '../../sim/release/index.ts';
import { loopbackBlock } from '../../testing/loopbackBlocks.ts';
import { DEFAULT_TIMINGS, scaleTimings } from '../base/timings.ts';
import { ConnectedDevicesStore, ConnectionService } from '../connections/index.ts';
import { FirmwareRunner, MAX_RUN_ENGRAVERS } from './FirmwareRun.ts';
import { FirmwareService } from './FirmwareService.ts';

const BLOCK = loopbackBlock('firmware-run');

// Polls every 100 ms with request deadlines of 250 ms; the installation and the reboot of the simulated
// engravers take 150 ms each, well inside phases of 1.5 s, which only the lost engraver waits out.
const TIMINGS = scaleTimings(DEFAULT_TIMINGS, 0.05);
const FIRMWARE = { ...TIMINGS.firmware, pollIntervalMs: 100, pollTimeoutMs: 1500 };

const release = new ReleaseServer();
let nextHost = 1;
const cleanup: (() => Promise<void>)[] = [];

beforeAll(async () => {
  await release.start();
});
afterAll(async () => {
  await release.stop();
});
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
  release.setDownloadFault('assets', 'tarvo-firmware', null);
});

/** One simulated engraver of a workshop, with its update cycle. */
interface Member {
  engraver: SimHttpEngraver;
  cycle: UpdateCycle;
  deviceId: string;
}

/** What every engraver of a workshop went through, in the order it happened. */
type PhaseLog = [deviceId: string, phase: UpdateCyclePhase][];

/** Phases in which an engraver is installing or rebooting: not to be used, and maybe silent. */
const BUSY: UpdateCyclePhase[] = ['installing', 'succeeded', 'rebooting'];

/**
 * Simulated engravers at 2.3.0 with a release of 2.4.0, connected through one real registry, and a
 * runner over a real firmware service. `hooks` run as an engraver enters a phase (by its index).
 */
async function workshop(
  count: number,
  hooks: Record<number, Partial<Record<UpdateCyclePhase, () => void>>> = {},
  cycleOptions: Partial<UpdateCycleOptions> = {},
) {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-firmware-run-'));
  const connections = new ConnectionService(new ConnectedDevicesStore(join(dir, 'connected-devices.json')), {
    timings: TIMINGS,
    heartbeatIntervalMs: 500,
    pollIntervalMs: 500,
  });
  cleanup.push(async () => {
    connections.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });
  const phases: PhaseLog = [];
  let mostBusyAtOnce = 0;
  const busy = new Set<string>();
  const members: Member[] = [];
  for (let i = 0; i < count; i++) {
    const n = nextHost++;
    const deviceId = `TPR11000${n}`;
    const engraver = new SimHttpEngraver({
      host: BLOCK.host(n),
      port: 0,
      deviceId,
      name: `Bench ${i + 1}`,
      version: '2.3.0',
    });
    await engraver.start();
    const cycle = installUpdateCycle(engraver, {
      newVersion: '2.4.0',
      installMs: 150,
      rebootMs: 150,
      successHoldMs: 300,
      ...cycleOptions,
      // Recorded at the engravers themselves: which of them is installing or rebooting at each moment.
      onPhase: (phase) => {
        phases.push([deviceId, phase]);
        if (BUSY.includes(phase)) busy.add(deviceId);
        else busy.delete(deviceId);
        mostBusyAtOnce = Math.max(mostBusyAtOnce, busy.size);
        hooks[i]?.[phase]?.();
      },
    });
    cleanup.push(async () => {
      cycle.dispose();
      await engraver.stop();
    });
    await connections.connect(engraver.target);
    members.push({ engraver, cycle, deviceId });
  }
  const firmware = new FirmwareService(connections, () => release.assetsBase('assets'), {
    ...FIRMWARE,
    deviceHttp: TIMINGS.deviceHttp,
  });
  const progress: string[] = [];
  const logged: string[] = [];
  const runner = new FirmwareRunner(firmware, connections, {
    onUpdateProgress: (deviceId, state) => progress.push(`${deviceId} ${state}`),
    log: (line) => logged.push(line),
  });
  const runs: FirmwareRun[] = [];
  runner.onRunEvent((run) => runs.push(run));
  return {
    members,
    connections,
    runner,
    firmware,
    phases,
    progress,
    runs,
    logged,
    mostBusyAtOnce: () => mostBusyAtOnce,
  };
}

type Workshop = Awaited<ReturnType<typeof workshop>>;

async function published(): Promise<FirmwareInfo> {
  release.publishFirmware('assets', { version: '2.4.0', size: 32 * 1024 });
  const none = {
    getApi: () => null,
    list: () => [],
    disconnect: () => {},
    connect: async () => ({}) as never,
  };
  return (await new FirmwareService(none, () => release.assetsBase('assets'), FIRMWARE).checkLatest())
    .firmwareInfo;
}

/** Settles with the run once it has finished. */
function finished(w: Workshop): Promise<FirmwareRun> {
  return new Promise((resolve) => {
    const last = w.runner.currentRun();
    if (last?.state === 'finished') return resolve(last);
    const stop = w.runner.onRunEvent((run) => {
      if (run.state !== 'finished') return;
      stop();
      resolve(run);
    });
  });
}

const outcome = (entries: FirmwareRunEntry[]) => entries.map((e) => [e.name, e.state, e.reason]);

describe('a firmware run over several engravers', () => {
  it('updates them one after another in the order given, never two installing or rebooting at once', async () => {
    const w = await workshop(3);
    const info = await published();
    const [a, b, c] = w.members;
    const begun = w.runner.startRun([b.deviceId, a.deviceId, c.deviceId, b.deviceId], info);
    expect(begun.entries.map((e) => [e.name, e.state, e.fromVersion])).toEqual([
      ['Bench 2', 'running', '2.3.0'],
      ['Bench 1', 'waiting', '2.3.0'],
      ['Bench 3', 'waiting', '2.3.0'],
    ]);
    const run = await finished(w);

    expect(outcome(run.entries)).toEqual([
      ['Bench 2', 'updated', null],
      ['Bench 1', 'updated', null],
      ['Bench 3', 'updated', null],
    ]);
    expect(w.mostBusyAtOnce()).toBe(1);
    // Each engraver went through its whole cycle, and the next one began only after it was up again.
    expect(w.phases).toEqual(
      [b, a, c].flatMap((m) =>
        (['installing', 'succeeded', 'rebooting', 'up'] as const).map((p) => [m.deviceId, p]),
      ),
    );
    expect(
      w.connections
        .list()
        .map((d) => [d.deviceId, d.state, d.version])
        .sort(),
    ).toEqual([a, b, c].map((m) => [m.deviceId, 'connected', '2.4.0']).sort());
    // The screens heard of every engraver's progress, one engraver's after another's.
    const order = w.progress.map((p) => p.split(' ')[0]).filter((id, i, all) => id !== all[i - 1]);
    expect(order).toEqual([b.deviceId, a.deviceId, c.deviceId]);
    // While it ran, the run told of each engraver's phase, and it stays the current run once done.
    expect(w.runs.some((r) => r.entries[1].state === 'running' && r.entries[1].phase === 'rebooting')).toBe(
      true,
    );
    expect(w.runner.currentRun()).toEqual(run);
    expect(w.runner.active).toBe(false);
  });

  it('stopped while the first engraver installs, lets it finish and starts no other', async () => {
    let stopAt: () => void = () => {};
    const w = await workshop(3, { 0: { installing: () => stopAt() } });
    stopAt = () => w.runner.stopRun();
    const info = await published();
    w.runner.startRun(
      w.members.map((m) => m.deviceId),
      info,
    );
    const run = await finished(w);
    expect([run.stopped, outcome(run.entries)]).toEqual([
      true,
      [
        ['Bench 1', 'updated', null],
        ['Bench 2', 'notStarted', null],
        ['Bench 3', 'notStarted', null],
      ],
    ]);
    // The first one's update was under way as Stop came, and the run said so at once.
    const stopping = w.runs.find((r) => r.state === 'stopping');
    expect(stopping?.entries.map((e) => e.state)).toEqual(['running', 'notStarted', 'notStarted']);
    expect(w.members.slice(1).map((m) => m.engraver.state.uploads.length)).toEqual([0, 0]);
    expect(w.members.map((m) => m.engraver.state.version)).toEqual(['2.4.0', '2.3.0', '2.3.0']);
  });

  it('stopped during the last engraver, finishes it and ends as stopped with nothing left out', async () => {
    let stopAt: () => void = () => {};
    const w = await workshop(2, { 1: { rebooting: () => stopAt() } });
    stopAt = () => w.runner.stopRun();
    w.runner.startRun(
      w.members.map((m) => m.deviceId),
      await published(),
    );
    const run = await finished(w);
    expect([run.stopped, run.state, outcome(run.entries)]).toEqual([
      true,
      'finished',
      [
        ['Bench 1', 'updated', null],
        ['Bench 2', 'updated', null],
      ],
    ]);
    // A second Stop, once it is over, changes nothing.
    const events = w.runs.length;
    w.runner.stopRun();
    expect(w.runs.length).toBe(events);
  });

  it.each<[string, (w: Workshop) => void, FirmwareRunEntry['reason'], FirmwareRunEntry['state']]>([
    [
      'lost in the middle of its update',
      // It drops off the network just after it started installing, and is not back when the run gives
      // up on it.
      (w) => void setTimeout(() => void w.members[1].engraver.goOffline(), 50),
      { code: 'rebootTimeout' },
      'failed',
    ],
    [
      'lost while it waited for its turn',
      (w) => w.connections.disconnect(w.members[1].deviceId, 'lost'),
      { code: 'deviceNotConnected' },
      'failed',
    ],
    [
      'removed from the list while it waited',
      (w) => w.connections.remove(w.members[1].deviceId),
      { code: 'removed' },
      'skipped',
    ],
    [
      'running a job when its turn came',
      (w) => w.members[1].engraver.startJob('sign.gc'),
      { code: 'jobInProgress', params: { state: 'Run' } },
      'failed',
    ],
    [
      'in alarm when its turn came',
      (w) => w.members[1].engraver.raiseAlarm(),
      { code: 'alarmLocked' },
      'failed',
    ],
  ])('an engraver %s is reported so, and the run goes on with the next', async (_, fault, reason, state) => {
    let during: () => void = () => {};
    // The fault strikes as the first engraver installs; the one lost mid-update is struck as it begins.
    const lostMidUpdate = reason?.code === 'rebootTimeout';
    const w = await workshop(
      3,
      lostMidUpdate ? { 1: { installing: () => during() } } : { 0: { installing: () => during() } },
    );
    during = () => fault(w);
    w.runner.startRun(
      w.members.map((m) => m.deviceId),
      await published(),
    );
    const run = await finished(w);
    expect(outcome(run.entries)).toEqual([
      ['Bench 1', 'updated', null],
      ['Bench 2', state, reason],
      ['Bench 3', 'updated', null],
    ]);
    expect(w.mostBusyAtOnce()).toBe(1);
    expect(w.members[2].engraver.state.version).toBe('2.4.0');
  });

  it('skips an engraver whose offer vanished by its turn: it was brought to the release meanwhile', async () => {
    let during: () => void = () => {};
    const w = await workshop(2, { 0: { installing: () => during() } });
    const [, second] = w.members;
    let reconnected: Promise<unknown> = Promise.resolve();
    during = () => {
      // Updated by other means, and connected again, while the first one installs.
      second.engraver.setFirmwareVersion('2.4.0');
      reconnected = w.connections.connect(second.engraver.target);
    };
    w.runner.startRun(
      w.members.map((m) => m.deviceId),
      await published(),
    );
    const run = await finished(w);
    await reconnected;
    expect(outcome(run.entries)).toEqual([
      ['Bench 1', 'updated', null],
      ['Bench 2', 'skipped', { code: 'offerGone', params: { version: '2.4.0' } }],
    ]);
    expect(second.engraver.state.uploads).toEqual([]);
  });

  it('keeps the failure text of an update that could not be carried out, for every engraver it meets', async () => {
    const w = await workshop(2);
    release.publishFirmware('assets', { version: '2.4.0', size: 32 * 1024 });
    const info = await published();
    release.setDownloadFault('assets', 'tarvo-firmware', { status: 404 });
    w.runner.startRun(
      w.members.map((m) => m.deviceId),
      info,
    );
    const run = await finished(w);
    const refused = {
      code: 'failure',
      params: { message: '@svc:{"code":"firmwareDownloadFailed","params":{"status":"404"}}' },
    };
    expect(outcome(run.entries)).toEqual([
      ['Bench 1', 'failed', refused],
      ['Bench 2', 'failed', refused],
    ]);
  });
});

describe('what a run refuses', () => {
  it('takes a list from the page as far as it makes sense: names once, texts only, up to its cap', async () => {
    const w = await workshop(0);
    const ids: unknown[] = [...Array.from({ length: 500 }, (_, i) => `X${i}`), 'X0', 7, null, { id: 'X' }];
    const begun = w.runner.startRun(ids, await published());
    expect(begun.entries.length).toBe(MAX_RUN_ENGRAVERS);
    expect(begun.entries.slice(0, 2).map((e) => [e.deviceId, e.name])).toEqual([
      ['X0', 'X0'],
      ['X1', 'X1'],
    ]);
    // None of them is known: each is skipped at its turn, and the run ends.
    const run = await finished(w);
    expect(new Set(run.entries.map((e) => `${e.state} ${e.reason?.code}`))).toEqual(
      new Set(['skipped removed']),
    );
  });

  it('refuses a second run, a single update and an empty run in words while it goes, and takes them after', async () => {
    // A slow installation keeps the run going while the refusals are tried.
    const w = await workshop(2, {}, { installMs: 400 });
    const info = await published();
    const [a, b] = w.members;
    expect(() => w.runner.startRun([], info)).toThrow(expect.objectContaining({ code: 'firmwareRunEmpty' }));
    expect(() => w.runner.startRun('TPR1' as unknown as string[], info)).toThrow(
      expect.objectContaining({ code: 'firmwareRunEmpty' }),
    );
    const first = w.runner.startRun([a.deviceId], info);
    expect(() => w.runner.startRun([b.deviceId], info)).toThrow(
      expect.objectContaining({ code: 'firmwareRunBusy' }),
    );
    await expect(w.runner.updateOne(b.deviceId, info, () => {})).rejects.toMatchObject({
      code: 'firmwareRunBlocksUpdate',
      message: '@svc:{"code":"firmwareRunBlocksUpdate","params":{}}',
    });
    // Any other update of one engraver on its own, an image from a file say, is held to the same rule.
    const fromFile = vi.fn(async () => 'installed');
    await expect(w.runner.alone(b.deviceId, fromFile)).rejects.toMatchObject({
      code: 'firmwareRunBlocksUpdate',
    });
    expect(fromFile).not.toHaveBeenCalled();
    expect(b.engraver.state.uploads).toEqual([]);
    const done = await finished(w);
    expect([done.runId, outcome(done.entries)]).toEqual([first.runId, [['Bench 1', 'updated', null]]]);

    // With the run over, a single update goes; a run asked for meanwhile is refused, not queued.
    const single = w.runner.updateOne(b.deviceId, info, () => {});
    expect(() => w.runner.startRun([a.deviceId], info)).toThrow(
      expect.objectContaining({ code: 'firmwareUpdateBlocksRun' }),
    );
    expect(await single).toEqual({ ok: true, version: '2.4.0' });
    let release: () => void = () => {};
    const alone = w.runner.alone(a.deviceId, () => new Promise<string>((r) => (release = () => r('done'))));
    expect(() => w.runner.startRun([a.deviceId], info)).toThrow(
      expect.objectContaining({ code: 'firmwareUpdateBlocksRun' }),
    );
    release();
    expect(await alone).toBe('done');
    expect(w.mostBusyAtOnce()).toBe(1);
    // And after it, a new run begins with a number of its own.
    const next = w.runner.startRun([a.deviceId], info);
    expect(next.runId).toBe(first.runId + 1);
    expect((await finished(w)).entries[0]).toMatchObject({
      state: 'skipped',
      reason: { code: 'offerGone', params: { version: '2.4.0' } },
    });
  });
});
