import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WatchEvent } from '../../contract/index.ts';
import {
  defaultRoutes,
  type RouteKey,
  SimHttpEngraver,
  type SimHttpEngraverOptions,
} from '../../sim/http/index.ts';
import { loopbackBlock } from '../../testing/loopbackBlocks.ts';
import { measureGrowth } from '../../testing/memoryGrowth.ts';
import { DEFAULT_TIMINGS, type DeviceHttpTimings } from '../base/timings.ts';
import { ConnectedDevicesStore } from './ConnectedDevicesStore.ts';
import { ConnectionService } from './ConnectionService.ts';

const BLOCK = loopbackBlock('workshop-connections');

// The status poll comes every 40 ms and the watch may take a turn after each, so several rounds pass in
// a blink; the heartbeat keeps a generous deadline, so a loaded machine never loses an engraver in the
// middle of a case.
const WATCH_MS = 40;
const HEARTBEAT_MS = 2000;
const POLL_MS = 40;

/** A PNG of one pixel, as an engraver sends a thumbnail. */
const PNG_PIXEL =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==';

let dir: string;
let sims: SimHttpEngraver[];
let services: ConnectionService[];
let nextHost = 10;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-workshop-'));
  sims = [];
  services = [];
});
afterEach(async () => {
  for (const s of services) s.shutdown();
  await Promise.all(sims.map((s) => s.stop()));
  rmSync(dir, { recursive: true, force: true });
});

async function engraver(options: SimHttpEngraverOptions = {}): Promise<SimHttpEngraver> {
  const host = BLOCK.host(nextHost++);
  const sim = new SimHttpEngraver({ host, deviceId: `WS-${host}`, ...options });
  sims.push(sim);
  await sim.start();
  return sim;
}

function service(deviceHttp: Partial<DeviceHttpTimings> = {}) {
  const connections = new ConnectionService(
    new ConnectedDevicesStore(join(dir, `known-${services.length}.json`)),
    {
      heartbeatIntervalMs: HEARTBEAT_MS,
      pollIntervalMs: POLL_MS,
      watchIntervalMs: WATCH_MS,
      timings: { deviceHttp: { ...DEFAULT_TIMINGS.deviceHttp, ...deviceHttp } },
    },
  );
  services.push(connections);
  const watchEvents: WatchEvent[] = [];
  connections.onWatchEvent((e) => watchEvents.push(e));
  return { connections, watchEvents };
}

const WATCHED = ['module/alerts/list', 'module/machine_condition', 'module/sensors'];
const watchRequests = (sim: SimHttpEngraver) =>
  sim.requests.filter((r) => WATCHED.includes(r.endpoint)).length;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Settles once the engraver has answered `count` more reads of the watch (each round after the first is one). */
async function reads(sim: SimHttpEngraver, count: number): Promise<void> {
  const before = watchRequests(sim);
  await expect.poll(() => watchRequests(sim), { timeout: 10_000 }).toBeGreaterThanOrEqual(before + count + 1);
}

describe('the slower watch of the workshop', () => {
  it('asks nothing while off, then reads alerts, conditions and sensors of every connected engraver', async () => {
    const [a, b] = [await engraver(), await engraver()];
    const { connections, watchEvents } = service();
    const polls: string[] = [];
    connections.onStatusEvent((e) => polls.push(e.deviceId));
    await connections.connect(a.target);
    await connections.connect(b.target);
    await expect.poll(() => polls.length).toBeGreaterThanOrEqual(6);
    expect([watchRequests(a), watchRequests(b)]).toEqual([0, 0]);
    expect(connections.getWatch(a.state.deviceId)).toBeNull();

    connections.setWatching(true);
    await expect
      .poll(() => watchEvents.map((e) => e.deviceId).sort())
      .toEqual([a.state.deviceId, b.state.deviceId].sort());
    expect(connections.getWatch(a.state.deviceId)).toEqual({
      alerts: { value: { items: [], count: 0 }, readAt: expect.any(Number) },
      conditions: { value: [], readAt: expect.any(Number) },
      fire: { value: false, readAt: expect.any(Number) },
      failedAt: null,
    });
    expect(a.requestsTo('module/alerts/list')[0].query).toBe('page=1&page_size=20');
    expect(connections.getWatch('NOBODY')).toBeNull();
  });

  it('never has two requests of one engraver under way at once', async () => {
    const sim = await engraver();
    let underWay = 0;
    let most = 0;
    for (const endpoint of WATCHED) {
      const key = `GET ${endpoint}` as RouteKey;
      const healthy = defaultRoutes().get(key)!;
      sim.route(key, async (ctx) => {
        most = Math.max(most, ++underWay);
        await pause(15);
        underWay--;
        return healthy(ctx);
      });
    }
    const { connections } = service();
    await connections.connect(sim.target);
    connections.setWatching(true);
    await reads(sim, 6);
    expect(most).toBe(1);
  });

  it('raises an event when what it read changed, and none for a read that found the same', async () => {
    const sim = await engraver({ clock: () => 1_767_000_123_456 });
    const { connections, watchEvents } = service();
    const { deviceId } = await connections.connect(sim.target);
    connections.setWatching(true);
    await expect.poll(() => watchEvents.length).toBe(1);
    await reads(sim, 6);
    expect(watchEvents).toHaveLength(1);

    sim.raiseAlert({
      severity: 'error',
      title: 'Lid opened',
      message: 'Close the lid',
      thumbnail: PNG_PIXEL,
    });
    await expect.poll(() => watchEvents.length).toBe(2);
    expect(watchEvents[1]).toEqual({
      deviceId,
      snapshot: expect.objectContaining({
        alerts: {
          value: {
            count: 1,
            items: [
              {
                alertId: 1,
                severity: 'error',
                category: 'machine',
                title: 'Lid opened',
                message: 'Close the lid',
                // The engraver sends seconds; the screens get milliseconds.
                createdAt: 1_767_000_123_000,
                dismissed: false,
                dismissedAt: null,
                thumbnail: `data:image/png;base64,${PNG_PIXEL}`,
              },
            ],
          },
          readAt: expect.any(Number),
        },
      }),
    });

    sim.setMachineCondition({ key: 'door', title: 'Door open', state: 'warning' });
    sim.setFireDetected(true);
    await expect.poll(() => connections.getWatch(deviceId)?.fire?.value).toBe(true);
    await expect
      .poll(() => connections.getWatch(deviceId)?.conditions?.value)
      .toEqual([
        {
          key: 'door',
          title: 'Door open',
          message: '',
          code: '',
          source: 'machine',
          since: 1_767_000_123_000,
          state: 'warning',
        },
      ]);
    const changes = watchEvents.length;
    sim.clearMachineCondition('door');
    await expect.poll(() => connections.getWatch(deviceId)?.conditions?.value).toEqual([]);
    expect(watchEvents.length).toBe(changes + 1);
  });

  it('keeps the last values of a failed read, says when it failed, and clears that after a good read', async () => {
    const sim = await engraver();
    const { connections, watchEvents } = service();
    const { deviceId } = await connections.connect(sim.target);
    sim.raiseAlert({ title: 'Filter nearly full' });
    connections.setWatching(true);
    await expect.poll(() => watchEvents.length).toBe(1);

    sim.setFault('module/alerts/list', { status: 503 });
    await expect.poll(() => watchEvents.length).toBe(2);
    const failed = watchEvents[1].snapshot;
    expect(failed.failedAt).toEqual(expect.any(Number));
    expect(failed.alerts?.value.items.map((a) => a.title)).toEqual(['Filter nearly full']);
    expect(failed.conditions?.value).toEqual([]);
    // Failing again and again is no change, and the good reads between do not hide the one that fails.
    await reads(sim, 6);
    expect(watchEvents).toHaveLength(2);
    expect(connections.getWatch(deviceId)?.failedAt).toEqual(expect.any(Number));

    sim.clearFaults();
    await expect.poll(() => watchEvents.length).toBe(3);
    expect(watchEvents[2].snapshot.failedAt).toBeNull();
  });

  it('stops asking when watching is turned off or the engraver disconnects, and forgets it then', async () => {
    const [a, b] = [await engraver(), await engraver()];
    const { connections } = service();
    await connections.connect(a.target);
    const { deviceId } = await connections.connect(b.target);
    connections.setWatching(true);
    await reads(a, 6);

    connections.setWatching(false);
    await pause(WATCH_MS);
    const asked = [watchRequests(a), watchRequests(b)];
    await pause(WATCH_MS * 5);
    expect([watchRequests(a), watchRequests(b)]).toEqual(asked);
    // What was read stays there to show.
    expect(connections.getWatch(deviceId)).not.toBeNull();

    connections.setWatching(true);
    await reads(b, 3);
    connections.disconnect(deviceId);
    expect(connections.getWatch(deviceId)).toBeNull();
    await pause(WATCH_MS);
    const askedB = watchRequests(b);
    await reads(a, 9);
    expect(watchRequests(b)).toBe(askedB);
  });
});

describe('hostile watch answers', () => {
  const bigText = 'x'.repeat(5000);
  const thumbnailOf = (bytes: number) => Buffer.alloc(bytes, 0x89).toString('base64');
  const cases: {
    name: string;
    prepare(sim: SimHttpEngraver): void;
    expected: (snapshot: NonNullable<ReturnType<ConnectionService['getWatch']>>) => void;
  }[] = [
    {
      name: 'a hundred thousand alerts keep one page',
      prepare: (sim) => {
        // Empty items, so the answer stays within the executor's cap and reaches the watch.
        const body = JSON.stringify({ result: { count: 100_000, alerts: Array(100_000).fill({}) } });
        sim.route('GET module/alerts/list', () => ({
          body,
          headers: { 'content-type': 'application/json' },
        }));
      },
      expected: (s) => {
        expect(s.alerts?.value.items).toHaveLength(20);
        expect(s.alerts?.value.count).toBe(100_000);
        expect(s.failedAt).toBeNull();
      },
    },
    {
      name: 'a 10 MB thumbnail is a failed read, no empty snapshot',
      prepare: (sim) => {
        const body = JSON.stringify({
          result: { count: 1, alerts: [{ alert_id: 1, thumbnail: { data: thumbnailOf(10 << 20) } }] },
        });
        sim.route('GET module/alerts/list', () => ({
          body,
          headers: { 'content-type': 'application/json' },
        }));
      },
      expected: (s) => {
        expect(s.alerts).toBeNull();
        expect(s.conditions?.value).toEqual([]);
        expect(s.failedAt).toEqual(expect.any(Number));
      },
    },
    {
      name: 'a large thumbnail within the answer cap is shown as none, long texts are cut',
      prepare: (sim) =>
        sim.route('GET module/alerts/list', () => ({
          json: {
            result: {
              count: 1,
              alerts: [
                {
                  alert_id: 1,
                  title: bigText,
                  message: bigText,
                  category: bigText,
                  thumbnail: { data: `${PNG_PIXEL.slice(0, 12)}${thumbnailOf(300_000)}` },
                },
              ],
            },
          },
        })),
      expected: (s) => {
        const [alert] = s.alerts?.value.items ?? [];
        expect([alert.thumbnail, alert.title.length, alert.message.length, alert.category.length]).toEqual([
          null,
          500,
          500,
          500,
        ]);
      },
    },
    {
      name: 'an answer that is no JSON is a failed read',
      prepare: (sim) => sim.setFault('module/machine_condition', { notJson: true }),
      expected: (s) => {
        expect(s.conditions).toBeNull();
        expect(s.alerts?.value.items).toEqual([]);
        expect(s.failedAt).toEqual(expect.any(Number));
      },
    },
    {
      name: 'a hundred thousand conditions keep fifty, and a flame sensor in a crowd still fires',
      prepare: (sim) => {
        const conditions = JSON.stringify({ result: { items: Array(100_000).fill({}) } });
        sim.route('GET module/machine_condition', () => ({
          body: conditions,
          headers: { 'content-type': 'application/json' },
        }));
        const crowd: Record<string, unknown> = {};
        for (let i = 0; i < 20_000; i++) crowd[`t${i}`] = {};
        crowd.burner = { type: 'Flame', detected: true };
        const sensors = JSON.stringify({ result: crowd });
        sim.route('GET module/sensors', () => ({
          body: sensors,
          headers: { 'content-type': 'application/json' },
        }));
      },
      expected: (s) => {
        expect(s.conditions?.value).toHaveLength(50);
        expect(s.fire?.value).toBe(true);
      },
    },
  ];

  it.each(cases.map((c) => [c.name, c] as const))(
    '%s, with little memory',
    async (_name, { prepare, expected }) => {
      const sim = await engraver();
      prepare(sim);
      const { connections } = service();
      const { deviceId } = await connections.connect(sim.target);
      const run = await measureGrowth(async () => {
        connections.setWatching(true);
        await expect.poll(() => connections.getWatch(deviceId), { timeout: 10_000 }).not.toBeNull();
        await reads(sim, 6);
      });
      expect(run.error).toBeUndefined();
      expected(connections.getWatch(deviceId)!);
      expect(run.growthMiB).toBeLessThan(96);
    },
  );
});

describe('the job controls', () => {
  type Case = [string, (sim: SimHttpEngraver) => void, 'pause' | 'resume' | 'stop', object, string | null];
  const cases: Case[] = [
    ['pausing a running job holds it', (s) => s.startJob('sign.lbrn'), 'pause', { ok: true }, 'paused'],
    [
      'resuming a paused job runs it on',
      (s) => {
        s.startJob('sign.lbrn');
        s.pauseJob();
      },
      'resume',
      { ok: true },
      'running',
    ],
    ['stopping a running job cancels it', (s) => s.startJob('sign.lbrn'), 'stop', { ok: true }, 'cancelled'],
    [
      'pausing with no job is refused in the engraver’s words',
      () => {},
      'pause',
      { ok: false, message: 'No job is running' },
      null,
    ],
    [
      'resuming a running job is refused',
      (s) => s.startJob('sign.lbrn'),
      'resume',
      { ok: false, message: 'No job is paused' },
      'running',
    ],
    [
      'a refusal is trimmed and cut to a length a screen shows',
      (s) => {
        s.startJob('sign.lbrn');
        s.setFault('laser/job/pause', { refuse: `  Cannot pause\n\twhile homing ${'z'.repeat(1000)}  ` });
      },
      'pause',
      { ok: false, message: `Cannot pause while homing ${'z'.repeat(300 - 26)}` },
      'running',
    ],
    [
      'a refusal without words reads as an unknown error',
      (s) => {
        s.startJob('sign.lbrn');
        s.setFault('laser/job/stop', { refuse: '   ' });
      },
      'stop',
      { ok: false, message: 'Unknown error' },
      'running',
    ],
  ];

  it.each(cases)('%s', async (_name, prepare, control, result, jobAfter) => {
    const sim = await engraver();
    prepare(sim);
    const { connections } = service();
    const polled: string[] = [];
    connections.onStatusEvent((e) => polled.push(e.snapshot.status?.job.filename ?? ''));
    const { deviceId } = await connections.connect(sim.target);
    await expect.poll(() => polled.length).toBeGreaterThan(0);

    expect(await connections.controlJob(deviceId, control)).toEqual(result);
    expect(sim.state.job?.state ?? null).toBe(jobAfter);
    // The job is named by the file the status poll saw; with no job the body is empty.
    const [sent] = sim.requestsTo(`laser/job/${control}`);
    expect(JSON.parse(sent.body.toString())).toEqual(sim.state.job ? { filename: 'sign.lbrn' } : {});
  });

  it.each([
    ['an engraver that is not connected', null, 'pause', '@svc:{"code":"deviceNotConnected","params":{}}'],
    ['an HTTP error', { status: 503 }, 'pause', '@svc:{"code":"deviceHttpError","params":{"status":"503"}}'],
    ['an answer that is no JSON', { notJson: true }, 'resume', 'deviceUnreachable'],
    ['a pause that is never answered', { silent: true }, 'pause', 'deviceUnreachable'],
  ] as const)('%s fails the control with a service error', async (_name, fault, control, failure) => {
    const sim = await engraver();
    sim.startJob('sign.lbrn');
    const { connections } = service({ requestMs: 300 });
    const { deviceId } =
      fault === null ? { deviceId: 'NOT-CONNECTED' } : await connections.connect(sim.target);
    if (fault) sim.setFault(`laser/job/${control}`, fault);
    const failed = connections.controlJob(deviceId, control);
    await expect(failed).rejects.toThrow(failure);
    if (failure === 'deviceUnreachable') {
      await expect(failed).rejects.toThrow(`"target":"${sim.host}:${sim.port}"`);
    }
  });

  it('a control that is none of the three sends nothing, and never starts a job', async () => {
    const sim = await engraver();
    const { connections } = service();
    const { deviceId } = await connections.connect(sim.target);
    for (const control of ['start', 'constructor', 'toString']) {
      await expect(connections.controlJob(deviceId, control as 'stop')).rejects.toThrow(
        'is not a job control',
      );
    }
    expect(sim.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('a stop waits for its own deadline, longer than any other request', async () => {
    const sim = await engraver();
    sim.startJob('sign.lbrn');
    const { connections } = service({ requestMs: 150, stopMs: 10_000 });
    const { deviceId } = await connections.connect(sim.target);
    sim.setFault('laser/job/pause', { delayMs: 600 });
    sim.setFault('laser/job/stop', { delayMs: 600 });
    await expect(connections.controlJob(deviceId, 'pause')).rejects.toThrow('deviceUnreachable');
    expect(await connections.controlJob(deviceId, 'stop')).toEqual({ ok: true });
    expect(sim.state.job?.state).toBe('cancelled');
  });
});
