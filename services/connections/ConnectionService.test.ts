import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionEvent, DeviceRecord, StatusEvent } from '../../contract/index.ts';
import { SimHttpEngraver, type SimHttpEngraverOptions } from '../../sim/http/index.ts';
import { loopbackBlock } from '../../testing/loopbackBlocks.ts';
import { ApiException, LaserApi } from '../device-api/index.ts';
import { ConnectedDevicesStore } from './ConnectedDevicesStore.ts';
import { ConnectionService } from './ConnectionService.ts';
import { MAX_DEVICE_ID_CHARS, MAX_NAME_CHARS, MAX_VERSION_CHARS } from './recordBounds.ts';

/**
 * Addresses come from a block under this suite's own name. `nextHost` is not reset between tests,
 * so a later test does not meet an earlier one's address.
 */
const BLOCK = loopbackBlock('connection-service');

// Short worker intervals keep the loss and poll roads to a fraction of a second against real servers. The
// interval is each probe's deadline too, so it stays long enough for a loaded machine's loopback answers.
const INTERVAL_MS = 200;

let dir: string;
let file: string;
let sims: SimHttpEngraver[];
let services: ConnectionService[];
/** Every API handle the services made, with its heartbeat probes: how many were sent, how many failed. */
let apis: { api: LaserApi; probes: () => number; failedProbes: () => number }[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-conn-'));
  file = join(dir, 'connected-devices.json');
  sims = [];
  services = [];
  apis = [];
});
// Services are shut down first, so that their workers stop before the simulators go away and the
// folder is deleted. This also runs after a failed test.
afterEach(async () => {
  for (const s of services) s.shutdown();
  await Promise.all(sims.map((s) => s.stop()));
  rmSync(dir, { recursive: true, force: true });
});

let nextHost = 10;
/** A simulated engraver on its own loopback address, on port 80 unless told otherwise. */
async function engraver(options: SimHttpEngraverOptions = {}): Promise<SimHttpEngraver> {
  const host = BLOCK.host(nextHost++);
  // The identifier is derived from the address, which is why tests can spell it as `TPR-` plus the
  // host. The options are spread last and may replace it, as the tests with a shared or an empty
  // identifier do.
  const sim = new SimHttpEngraver({ host, deviceId: `TPR-${host}`, ...options });
  // Registered before the start, so a simulator whose start fails is stopped as well.
  sims.push(sim);
  await sim.start();
  return sim;
}

function service(options: { now?: () => number; path?: string } = {}) {
  const store = new ConnectedDevicesStore(options.path ?? file);
  const connections = new ConnectionService(store, {
    heartbeatIntervalMs: INTERVAL_MS,
    pollIntervalMs: INTERVAL_MS,
    now: options.now,
    // Handles are collected in the order the connects make them: `apis[0]` belongs to the first
    // connect, `apis[1]` to the second, including an attempt that fails later.
    makeApi: (address) => {
      const api = LaserApi.fromDevice(address);
      // The spy still calls the real method, so the requests reach the simulator while they are
      // counted.
      const probe = vi.spyOn(api, 'getLaserInfo');
      // The heartbeat names its deadline; the identification at connect does not.
      const isProbe = (i: number) => probe.mock.calls[i].length > 0;
      apis.push({
        api,
        probes: () => probe.mock.calls.filter((_, i) => isProbe(i)).length,
        // Settled results share their index with the calls. A probe still in flight counts in
        // `probes()` but not here, and tests compare the two to find one that has not ended.
        failedProbes: () =>
          probe.mock.settledResults.filter((r, i) => isProbe(i) && r.type === 'rejected').length,
      });
      return api;
    },
  });
  services.push(connections);
  const events: ConnectionEvent[] = [];
  const statuses: StatusEvent[] = [];
  // Subscribed before the service is handed out, so the first 'connected' cannot be missed.
  connections.onConnectionEvent((e) => events.push(e));
  connections.onStatusEvent((e) => statuses.push(e));
  return { store, connections, events, statuses };
}

const stored = () => JSON.parse(readFileSync(file, 'utf8')) as DeviceRecord[];
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('connect', () => {
  it('a target without a port connects to port 80 and stores port 80', async () => {
    const sim = await engraver({ name: 'Shop', model: 'Tarvo Ultra', version: '2.4.1' });
    // A fixed clock makes `lastConnectedAt` exact, so whole records can be compared.
    const { connections, events } = service({ now: () => 1234 });
    const record = await connections.connect({ ip: sim.host });
    const expected = {
      deviceId: `TPR-${sim.host}`,
      name: 'Shop',
      model: 'Tarvo Ultra',
      version: '2.4.1',
      ip: sim.host,
      port: 80,
      lastConnectedAt: 1234,
    };
    // Shows that 80 is where the engraver really listens, not just a number filled into the
    // record.
    expect(sim.port).toBe(80);
    expect(record).toEqual(expected);
    expect(stored()).toEqual([expected]);
    expect(events).toEqual([{ type: 'connected', device: expected }]);
    // The connection state is added to the listing only; the stored record compared above has no
    // such member.
    expect(connections.list()).toEqual([{ ...expected, state: 'connected' }]);
  });

  // `params: null` stands for the target address, which is known only once the simulator runs. An
  // engraver that answers with an error status keeps that status in the failure; a broken answer
  // or none counts as unreachable.
  it.each([
    {
      name: 'status 500',
      fault: { status: 500, body: 'boom' },
      code: 'deviceHttpError',
      params: { status: '500' },
    },
    { name: 'status 404', fault: { status: 404 }, code: 'deviceHttpError', params: { status: '404' } },
    { name: 'a body that is not JSON', fault: { notJson: true }, code: 'deviceUnreachable', params: null },
    { name: 'a body dropped halfway', fault: { dropMidBody: true }, code: 'deviceUnreachable', params: null },
    { name: 'nobody listening', fault: 'off', code: 'deviceUnreachable', params: null },
  ] as const)('$name fails the connect with $code and changes nothing', async ({ fault, code, params }) => {
    const sim = await engraver();
    const { connections, events } = service();
    if (fault === 'off') await sim.goOffline();
    else sim.setFault('laser/info', fault);
    // Turns the rejection into a value. If the connect succeeded, the record would land here and
    // fail the match.
    const failure = await connections.connect({ ip: sim.host }).catch((e) => e);
    expect(failure).toMatchObject({
      name: 'ServiceError',
      code,
      params: params ?? { target: `${sim.host}:80` },
    });
    // Compared as text, so the prefix and the order of `code` before `params` are part of what is
    // checked.
    expect(failure.message).toBe(
      `@svc:${JSON.stringify({ code, params: params ?? { target: `${sim.host}:80` } })}`,
    );
    expect(events).toEqual([]);
    expect(connections.list()).toEqual([]);
    // The file must not exist at all; an empty list written by a failed connect would not pass.
    expect(() => readFileSync(file)).toThrow(/ENOENT/);
  });

  it('a failed connect to an engraver that is connected leaves its connection running', async () => {
    const sim = await engraver();
    const { connections, events } = service();
    await connections.connect(sim.target);
    // The heartbeat asks for the same resource, and three failed probes mean loss. The fault is
    // therefore cleared right after the one connect it is meant for.
    sim.setFault('laser/info', { status: 503 });
    await expect(connections.connect(sim.target)).rejects.toMatchObject({ code: 'deviceHttpError' });
    sim.clearFaults();
    expect(events.map((e) => e.type)).toEqual(['connected']);
    expect(connections.list()[0].state).toBe('connected');
    // The failed attempt made a handle too, `apis[1]`; the service must go on handing out the
    // first.
    expect(connections.getApi(`TPR-${sim.host}`)).toBe(apis[0].api);
  });

  it('reconnecting a connected engraver raises a second "connected" and no "disconnected", with fresh workers', async () => {
    const sim = await engraver();
    // The service reads this variable through its `now` option, so changing it dates the second
    // connect.
    let clock = 100;
    const { connections, events } = service({ now: () => clock });
    await connections.connect(sim.target);
    clock = 200;
    const again = await connections.connect(sim.target);
    expect(events.map((e) => e.type)).toEqual(['connected', 'connected']);
    expect(again.lastConnectedAt).toBe(200);
    expect(stored().map((r) => r.lastConnectedAt)).toEqual([200]);
    expect(connections.getApi(again.deviceId)).toBe(apis[1].api);
    // The first connection's heartbeat was stopped: it sends nothing more while the second one probes.
    const before = apis[0].probes();
    // More than three probes with a pause of 200 ms between them take at least 600 ms, long enough
    // for a heartbeat left running on the first handle to show up in its count.
    await vi.waitFor(() => expect(apis[1].probes()).toBeGreaterThan(3));
    // One extra call is allowed for a probe that was just starting when the count was taken.
    expect(apis[0].probes()).toBeLessThanOrEqual(before + 1);
  });

  it('an engraver is keyed by its own identifier: connecting at a new address replaces the stored one', async () => {
    // Two simulators claim one identifier at different addresses, and the first keeps running, so
    // the replacement is not caused by a loss.
    const first = await engraver({ deviceId: 'SAME' });
    const second = await engraver({ deviceId: 'SAME', port: 8080 });
    const { connections } = service();
    await connections.connect(first.target);
    await connections.connect({ ip: second.host, port: 8080 });
    expect(stored()).toMatchObject([{ deviceId: 'SAME', ip: second.host, port: 8080 }]);
    expect(connections.list()).toHaveLength(1);
  });

  it('of two overlapping connects to one engraver, the one that completes last holds the connection', async () => {
    const sim = await engraver();
    const { connections, events } = service();
    // `times: 1` spends the delay on the first request. The pause of 20 ms lets the slow connect
    // take it; the second connect then finishes well within the 150 ms, and the slow one completes
    // last with `apis[0]`.
    sim.setFault('laser/info', { delayMs: 150, times: 1 });
    const slow = connections.connect(sim.target);
    await pause(20);
    await connections.connect(sim.target);
    await slow;
    expect(events.map((e) => e.type)).toEqual(['connected', 'connected']);
    expect(connections.getApi(`TPR-${sim.host}`)).toBe(apis[0].api);
  });

  it('an engraver with an identifier too long to name it by is refused in words and changes nothing', async () => {
    const sim = await engraver({ deviceId: 'I'.repeat(MAX_DEVICE_ID_CHARS + 1) });
    const { connections, events } = service();
    const failure = await connections.connect(sim.target).catch((e) => e);
    expect(failure).toMatchObject({
      name: 'ServiceError',
      code: 'deviceIdUnusable',
      params: { target: `${sim.host}:80` },
    });
    expect([events, connections.list(), apis.length]).toEqual([[], [], 1]);
    expect(() => readFileSync(file)).toThrow(/ENOENT/);
    // Nothing watches it: the one request was the identification.
    await pause(INTERVAL_MS * 2);
    expect(sim.requests).toHaveLength(1);
  });

  it('an identifier of the longest kind is taken whole', async () => {
    const deviceId = 'I'.repeat(MAX_DEVICE_ID_CHARS);
    const sim = await engraver({ deviceId });
    const { connections } = service();
    expect((await connections.connect(sim.target)).deviceId).toBe(deviceId);
    expect(stored().map((r) => r.deviceId)).toEqual([deviceId]);
  });

  it.each([
    {
      name: 'a name and a version within their bounds are kept whole',
      sent: { name: 'n'.repeat(MAX_NAME_CHARS), version: 'v'.repeat(MAX_VERSION_CHARS) },
      kept: { name: 'n'.repeat(MAX_NAME_CHARS), version: 'v'.repeat(MAX_VERSION_CHARS) },
    },
    {
      name: 'a name and a version of nearly half a megabyte each are cut to their bounds',
      sent: { name: 'n'.repeat(500_000), version: 'v'.repeat(500_000) },
      kept: { name: 'n'.repeat(MAX_NAME_CHARS), version: 'v'.repeat(MAX_VERSION_CHARS) },
    },
    {
      name: 'a name is never cut between the halves of one character',
      sent: { name: `${'n'.repeat(MAX_NAME_CHARS - 1)}😀 and more`, version: '1.0' },
      kept: { name: 'n'.repeat(MAX_NAME_CHARS - 1), version: '1.0' },
    },
  ])('$name, in the record, the event and the file', async ({ sent, kept }) => {
    const sim = await engraver(sent);
    const { connections, events } = service();
    const record = await connections.connect(sim.target);
    expect(record).toMatchObject(kept);
    expect(events).toEqual([{ type: 'connected', device: record }]);
    expect(stored()).toEqual([record]);
  });

  it('a failed store write fails the connect; a live connection it ended is reported lost, a new one raises nothing', async () => {
    const [sim, fresh] = [await engraver(), await engraver()];
    const blocked = join(dir, 'blocked', 'connected-devices.json');
    const { connections, events } = service({ path: blocked });
    // This connect has to succeed: it creates the folder and the file that are then swapped for a
    // folder the save cannot replace.
    await connections.connect(sim.target);
    rmSync(blocked);
    mkdirSync(join(blocked, 'in-the-way'), { recursive: true });
    // A reconnect of the connected engraver, and a first connect of another.
    await expect(connections.connect(sim.target)).rejects.toThrow(/could not be saved/);
    await expect(connections.connect(fresh.target)).rejects.toThrow(/could not be saved/);
    // The second engraver was not connected before, so its failed connect has nothing to report as
    // ended.
    expect(events).toEqual([
      { type: 'connected', device: expect.objectContaining({ deviceId: `TPR-${sim.host}` }) },
      { type: 'disconnected', deviceId: `TPR-${sim.host}`, reason: 'lost' },
    ]);
    // Neither engraver may keep a usable handle, although both answered their identification.
    expect([connections.getApi(`TPR-${sim.host}`), connections.getApi(`TPR-${fresh.host}`)]).toEqual([
      null,
      null,
    ]);
  });
});

describe('the damaged-list notice', () => {
  it.each([
    ['a damaged list names where it was kept, once', 'not json', `.damaged`],
    ['a good list has nothing to tell', '[]', null],
    ['no list has nothing to tell', null, null],
  ])('%s', (_case, content, suffix) => {
    // Written before the service is built, because the store examines the file in its constructor.
    if (content !== null) writeFileSync(file, content);
    const { connections } = service();
    expect(connections.takeDamagedListNotice()).toBe(suffix === null ? null : `${file}${suffix}`);
    // Taking the notice uses it up, so a second call finds nothing even for a damaged list.
    expect(connections.takeDamagedListNotice()).toBeNull();
  });
});

describe('disconnect, remove and loss', () => {
  it('disconnect of an engraver that is not connected raises nothing; of a connected one "manual"', async () => {
    const sim = await engraver();
    const { connections, events } = service();
    connections.disconnect('nobody');
    await connections.connect(sim.target);
    connections.disconnect(`TPR-${sim.host}`);
    connections.disconnect(`TPR-${sim.host}`);
    // `slice(1)` skips the 'connected' event. An event for 'nobody' would shift the list and one
    // for the repeated disconnect would lengthen it, so either would fail here.
    expect(events.slice(1)).toEqual([
      { type: 'disconnected', deviceId: `TPR-${sim.host}`, reason: 'manual' },
    ]);
    expect(connections.list()).toMatchObject([{ deviceId: `TPR-${sim.host}`, state: 'disconnected' }]);
    expect(connections.getStatusSnapshot(`TPR-${sim.host}`)).toBeNull();
  });

  it('remove of a connected engraver raises only "removed", forgets it and stops its workers', async () => {
    const sim = await engraver();
    const { connections, events, statuses } = service();
    await connections.connect(sim.target);
    // Waits until polling has delivered once; otherwise the silence checked below could simply
    // mean that it had not begun.
    await vi.waitFor(() => expect(statuses.length).toBeGreaterThan(0));
    connections.remove(`TPR-${sim.host}`);
    // Unlike `disconnect`, `remove` raises its event for an unknown identifier too.
    connections.remove('never-known');
    expect(events.slice(1)).toEqual([
      { type: 'removed', deviceId: `TPR-${sim.host}` },
      { type: 'removed', deviceId: 'never-known' },
    ]);
    expect(stored()).toEqual([]);
    const requests = sim.requests.length;
    const statusCount = statuses.length;
    // Five intervals, one second, would give workers left running time for several more rounds.
    await pause(INTERVAL_MS * 5);
    // At most the requests that were already on their way when it was removed.
    expect(sim.requests.length).toBeLessThanOrEqual(requests + 4);
    // No allowance here: a poll that was under way at the removal may still finish its request,
    // but its result must not be published.
    expect(statuses.length).toBe(statusCount);
  });

  it('an engraver deleted while a connect asks it is not brought back; a connect begun after is', async () => {
    const sim = await engraver();
    const id = `TPR-${sim.host}`;
    const { connections, events } = service();
    await connections.connect(sim.target);
    sim.setFault('laser/info', { delayMs: 150, times: 1 });
    const slow = connections.connect(sim.target);
    await pause(20);
    connections.remove(id);
    await expect(slow).rejects.toMatchObject({
      code: 'deviceRemoved',
      params: { target: `${sim.host}:${sim.target.port}` },
    });
    expect(stored()).toEqual([]);
    expect(connections.getApi(id)).toBeNull();
    expect(events.map((e) => e.type)).toEqual(['connected', 'removed']);

    await connections.connect(sim.target);
    expect(stored().map((r) => r.deviceId)).toEqual([id]);
    expect(events.map((e) => e.type)).toEqual(['connected', 'removed', 'connected']);
  });

  it('an engraver switched off is declared lost after three failed probes, and nothing follows', async () => {
    const sim = await engraver();
    const { connections, events } = service();
    await connections.connect(sim.target);
    // Starts from at least three probes, none of them failed, so the failures counted later all
    // come from switching the engraver off.
    await vi.waitFor(() => expect(apis[0].probes()).toBeGreaterThan(2));
    expect(apis[0].failedProbes()).toBe(0);
    await sim.goOffline();
    await vi.waitFor(() => expect(events.at(-1)).toMatchObject({ type: 'disconnected', reason: 'lost' }), {
      timeout: 3000,
    });
    const afterLoss = apis[0].probes();
    await pause(INTERVAL_MS * 5);
    // Three refused probes, then silence: the lost engraver is not probed again.
    expect(apis[0].failedProbes()).toBe(3);
    // The count was taken after the loss, so even one further probe in the five intervals would
    // show.
    expect(apis[0].probes()).toBe(afterLoss);
    expect(events.map((e) => e.type)).toEqual(['connected', 'disconnected']);
    expect(connections.list()[0].state).toBe('disconnected');
  });

  it('an engraver that goes silent is lost with no probe request of it still in flight', async () => {
    const sim = await engraver();
    const { connections, events } = service();
    await connections.connect(sim.target);
    await vi.waitFor(() => expect(apis[0].probes()).toBeGreaterThan(0));
    // It keeps the connection open and never answers: each probe ends only at a deadline.
    sim.setFault('laser/info', { delayMs: 600_000 });
    const before = apis[0].probes();
    // Each silent probe costs a pause and a deadline, about 400 ms, so three take around 1.2 s,
    // more than the second `waitFor` allows by default. Checking every 20 ms brings the counts
    // below close to the moment of loss.
    await vi.waitFor(() => expect(events.at(-1)).toMatchObject({ type: 'disconnected', reason: 'lost' }), {
      timeout: 6000,
      interval: 20,
    });
    // Each request ended at the heartbeat's own deadline; one given a longer deadline of its own would
    // still hold its socket when the engraver is declared lost.
    expect(apis[0].probes() - before).toBe(3);
    // Equal to the number sent, so each of the three had settled by then; one still waiting would
    // be missing here.
    expect(apis[0].failedProbes()).toBe(3);
  });

  // The last row shows that the first probe does not wait for the interval: `waitFor` gives up
  // after one second by default, while the interval is 3000 ms, the value in `DEFAULT_TIMINGS`.
  it.each<[string, ConstructorParameters<typeof ConnectionService>[1], number]>([
    ['the interval it is given', { heartbeatIntervalMs: 250 }, 250],
    ['its timings', { timings: { heartbeat: { intervalMs: 400 } } }, 400],
    ['the default interval', {}, 3000],
  ])('each heartbeat probe carries %s as its deadline', async (_what, options, deadlineMs) => {
    const sim = await engraver();
    const deadlines: unknown[] = [];
    const connections = new ConnectionService(new ConnectedDevicesStore(file), {
      ...options,
      makeApi: (address) => {
        const api = LaserApi.fromDevice(address);
        // Bound because the method is about to be replaced on the same object and the original
        // still needs its `this`.
        const info = api.getLaserInfo.bind(api);
        api.getLaserInfo = (...args) => {
          // The identification at connect passes no arguments and so adds nothing; the first entry
          // is the first probe's deadline.
          deadlines.push(...args);
          return info(...args);
        };
        return api;
      },
    });
    // Built without `service()`, so it has to be registered by hand for `afterEach` to shut it
    // down.
    services.push(connections);
    await connections.connect(sim.target);
    await vi.waitFor(() => expect(deadlines.length).toBeGreaterThan(0));
    expect(deadlines[0]).toBe(deadlineMs);
  });
});

describe('status and device queries', () => {
  it('the snapshot is all none until the first poll, then follows the engraver; none when not connected', async () => {
    const sim = await engraver();
    const { connections, statuses } = service();
    const { deviceId } = await connections.connect(sim.target);
    // A connected engraver without a poll yet gives an object of nulls, while an unconnected one
    // gives null itself. Callers can tell the two apart.
    expect(connections.getStatusSnapshot(deviceId)).toEqual({ status: null, network: null, stats: null });
    await vi.waitFor(() => expect(statuses.length).toBeGreaterThan(0));
    expect(statuses[0]).toMatchObject({
      deviceId,
      snapshot: { status: { state: 'Idle' }, stats: { totalJobs: 12 } },
    });
    sim.setMotionState('Alarm');
    // Waiting for the event first makes the next line meaningful: by then the stored snapshot must
    // show the same state.
    await vi.waitFor(() => expect(statuses.at(-1)?.snapshot.status?.state).toBe('Alarm'));
    expect(connections.getStatusSnapshot(deviceId)?.status?.state).toBe('Alarm');
    expect(connections.getStatusSnapshot('nobody')).toBeNull();
  });

  it.each([
    ['running', 'running'],
    ['hold', 'paused'],
    ['paused', 'paused'],
    ['error', 'error'],
    ['complete', 'idle'],
    ['cancelled', 'idle'],
    ['idle', 'idle'],
    ['something new', 'idle'],
  ])('a job the engraver reports as "%s" gives the job state %s', async (reported, expected) => {
    const sim = await engraver();
    // The simulator's answer is replaced, so the table can include a state nobody knows. That one
    // reads as idle, as do finished and cancelled jobs.
    sim.route('GET laser/job/status', () => ({ json: { result: { state: reported } } }));
    const { connections } = service();
    const { deviceId } = await connections.connect(sim.target);
    expect(await connections.getJobState(deviceId)).toBe(expected);
  });

  it('the device queries fetch now, fail with "deviceNotConnected" without a connection and pass request failures on', async () => {
    const sim = await engraver();
    const { connections } = service();
    const { deviceId } = await connections.connect(sim.target);
    sim.setMotionState('Home');
    // Asked straight after the change, without waiting for a poll, so the answer has to come from
    // the engraver and not from the last snapshot.
    expect(await connections.getLaserStatus(deviceId)).toMatchObject({ state: 'Home' });
    expect(await connections.getSysInfo(deviceId)).toMatchObject({ ssid: 'Workshop', isWifi: true });
    expect(await connections.getJobStats(deviceId)).toMatchObject({ totalJobs: 12, totalDuration: 5400 });
    sim.setFault('laser/job/stats', { status: 503, body: 'busy' });
    const failure = await connections.getJobStats(deviceId).catch((e) => e);
    // A query passes the `ApiException` on with its status and body, whereas a connect turns the
    // same kind of failure into a `ServiceError`.
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ statusCode: 503, message: 'busy' });
    for (const query of ['getSysInfo', 'getJobStats', 'getJobState', 'getLaserStatus'] as const) {
      await expect(connections[query]('nobody')).rejects.toMatchObject({
        code: 'deviceNotConnected',
        params: {},
      });
    }
  });
});

describe('reconnectAll', () => {
  it('after a restart with three known engravers of which one is off, two connect and one stays disconnected', async () => {
    const [a, b, off] = [await engraver(), await engraver(), await engraver()];
    const first = service({ now: () => 1000 });
    for (const sim of [a, b, off]) await first.connections.connect(sim.target);
    first.connections.shutdown();
    await off.goOffline();

    // A new run: a fresh store reads the file, a fresh service reconnects.
    let clock = 5000;
    const second = service({ now: () => clock++ });
    expect(second.connections.list().map((e) => e.state)).toEqual([
      'disconnected',
      'disconnected',
      'disconnected',
    ]);
    second.connections.reconnectAll();
    await vi.waitFor(() => expect(second.events).toHaveLength(2));
    await pause(INTERVAL_MS * 2);
    expect(second.events.map((e) => e.type)).toEqual(['connected', 'connected']);
    const list = second.connections.list();
    expect(list.map((e) => [e.deviceId, e.state])).toEqual(
      expect.arrayContaining([
        [`TPR-${a.host}`, 'connected'],
        [`TPR-${b.host}`, 'connected'],
      ]),
    );
    // The one that is off keeps its old record and sorts behind the two that were connected again.
    expect(list[2]).toMatchObject({
      deviceId: `TPR-${off.host}`,
      state: 'disconnected',
      lastConnectedAt: 1000,
    });
  });
  it('asks each address once, however many known engravers it holds', async () => {
    const [a, b] = [await engraver(), await engraver()];
    // Two records at a's address: one from before its address was taken over by the engraver there now.
    const at = (id: string, sim: SimHttpEngraver, when: number): DeviceRecord => ({
      deviceId: id,
      name: id,
      model: 'Tarvo Pro',
      version: '1.0',
      ip: sim.host,
      port: 80,
      lastConnectedAt: when,
    });
    writeFileSync(
      file,
      JSON.stringify([at('gone', a, 1), at(`TPR-${a.host}`, a, 2), at(`TPR-${b.host}`, b, 3)]),
    );
    const { connections, events } = service();
    connections.reconnectAll();
    await vi.waitFor(() => expect(events).toHaveLength(2));
    await pause(INTERVAL_MS);
    // One identification per address: every connect makes its own API handle.
    expect(apis).toHaveLength(2);
    expect(connections.list().map((e) => [e.deviceId, e.state])).toEqual(
      expect.arrayContaining([
        ['gone', 'disconnected'],
        [`TPR-${a.host}`, 'connected'],
        [`TPR-${b.host}`, 'connected'],
      ]),
    );
  });
});
