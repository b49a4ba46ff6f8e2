import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loopbackBlock } from '../../testing/loopbackBlocks.ts';
import { SimHttpEngraver } from './index.ts';

const BLOCK = loopbackBlock('sim-http-engraver');

/** One raw exchange: the head as soon as it arrives, then whatever of the body comes before it ends. */
function exchange(origin: string, path: string, init: { method?: string; body?: string } = {}) {
  // Assigned inside the promise executor below, which runs synchronously, so both are set before
  // the request can call them.
  let head!: (res: IncomingMessage) => void;
  let failed!: (error: Error) => void;
  const headArrived = new Promise<IncomingMessage>((resolve, reject) => {
    head = resolve;
    failed = reject;
  });
  // Handed out while still filling, so a test can measure what has arrived of a body that has not
  // ended.
  const chunks: Buffer[] = [];
  // Resolves on failure too, with aborted set, so a broken body is a result to assert on. A failed
  // connection rejects headArrived instead; once the head is there, that rejection has no effect.
  const ended = new Promise<{ body: string; aborted: boolean }>((resolve) => {
    // Without a shared agent each exchange gets a connection of its own, so cutting or stalling
    // one leaves the others alone.
    const req = httpRequest(`${origin}${path}`, { method: init.method ?? 'GET', agent: false }, (res) => {
      head(res);
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ body: Buffer.concat(chunks).toString(), aborted: false }));
      // A connection lost before the declared end raises an error on the response; the part
      // already received is kept.
      res.on('error', () => resolve({ body: Buffer.concat(chunks).toString(), aborted: true }));
    });
    req.on('error', (e) => {
      failed(e);
      resolve({ body: '', aborted: true });
    });
    req.end(init.body);
  });
  return { headArrived, ended, chunks };
}

/**
 * One turn of the event loop, in which real socket traffic can move. It keeps working under the
 * fake timers below because those replace setTimeout and clearTimeout but not setImmediate.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('SimHttpEngraver faults', () => {
  const engraver = new SimHttpEngraver({ host: BLOCK.host(40), port: 0, deviceId: 'TPR0000640' });
  beforeAll(() => engraver.start());
  afterAll(() => engraver.stop());
  // A fault set without a count would otherwise reach the next test, and a delay test that fails
  // midway would leave the timers faked.
  afterEach(() => {
    engraver.clearFaults();
    vi.useRealTimers();
  });

  it('answers a healthy request with the JSON of its state', async () => {
    const { headArrived, ended } = exchange(engraver.origin, '/api/laser/info');
    const res = await headArrived;
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'application/json']);
    expect(JSON.parse((await ended).body).result.device_id).toBe('TPR0000640');
  });

  it.each([
    ['a status with its text body', { status: 503, body: 'Kernel busy' }, 503, 'Kernel busy'],
    ['a status with the reason phrase', { status: 500 }, 500, 'Internal Server Error'],
    ['an empty failure body', { status: 502, body: '' }, 502, ''],
    ['a redirect without a target', { status: 302, body: 'moved' }, 302, 'moved'],
    ['an HTML page', { notJson: true }, 200, expect.stringContaining('<html>')],
    ['a page of its own', { notJson: 'oops' }, 200, 'oops'],
  ])('%s', async (_what, fault, status, body) => {
    engraver.setFault('laser/status', fault);
    const { headArrived, ended } = exchange(engraver.origin, '/api/laser/status');
    expect((await headArrived).statusCode).toBe(status);
    // toEqual, because the HTML row expects a matcher and not a plain string.
    expect((await ended).body).toEqual(body);
  });

  it('a body that stalls halfway sends its head and half the body, then nothing until stopped', async () => {
    engraver.setFault('laser/job/stats', { stallHalfway: true });
    const { headArrived, ended, chunks } = exchange(engraver.origin, '/api/laser/job/stats');
    const res = await headArrived;
    const length = Number(res.headers['content-length']);
    // The head declares the full length although half is sent: for 301 declared bytes this waits
    // for 150. If fewer came, the loop would run until the test times out.
    while (Buffer.concat(chunks).length < Math.floor(length / 2)) await settle();
    // A further answer on another connection comes and goes while this body stays where it is.
    await exchange(engraver.origin, '/api/laser/info').ended;
    expect(Buffer.concat(chunks).length).toBe(Math.floor(length / 2));
    // Only going off ends it, and then as a broken body.
    await engraver.goOffline();
    expect((await ended).aborted).toBe(true);
    // The engraver is shared, so the tests after this one need it back on the network.
    await engraver.goOnline();
  });

  it('a connection dropped mid-body ends the body early', async () => {
    engraver.setFault('sys/info', { dropMidBody: true });
    const { headArrived, ended } = exchange(engraver.origin, '/api/sys/info');
    // The head still announces the whole body, which is how the client can tell a cut from a
    // normal end.
    const length = Number((await headArrived).headers['content-length']);
    const { body, aborted } = await ended;
    expect(aborted).toBe(true);
    expect(body.length).toBeLessThan(length);
  });

  it.each([
    ['declared', {}, '3000000'],
    ['undeclared', { undeclared: true }, undefined],
  ])(
    'an endless body, %s, is written whole to a reader and stops when the reader hangs up',
    async (_what, extra, length) => {
      // Two faulted requests are needed, one read whole and one cut short. The third request below
      // then finds the fault used up and gets the healthy JSON.
      engraver.setFault('sys/info', { endlessBody: { bytes: 3_000_000, ...extra }, status: 500, times: 2 });
      const whole = exchange(engraver.origin, '/api/sys/info');
      const res = await whole.headArrived;
      expect([res.statusCode, res.headers['content-length']]).toEqual([500, length]);
      expect((await whole.ended).body.length).toBe(3_000_000);
      // A reader that stops after the first bytes: the simulator notices and the engraver serves on.
      const cut = exchange(engraver.origin, '/api/sys/info');
      const cutRes = await cut.headArrived;
      await expect.poll(() => cut.chunks.length).toBeGreaterThan(0);
      cutRes.destroy();
      expect(Buffer.concat(cut.chunks).length).toBeLessThan(3_000_000);
      expect(JSON.parse((await exchange(engraver.origin, '/api/sys/info').ended).body)).toHaveProperty(
        'result',
      );
    },
  );

  it('a delay holds the answer back exactly that long', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    engraver.setFault('*', { delayMs: 4000 });
    let answered = false;
    const { headArrived } = exchange(engraver.origin, '/api/laser/info');
    headArrived.then(() => {
      answered = true;
    });
    const before = engraver.requests.length;
    // Time advanced before the request reaches the engraver would not count towards its delay. The
    // count is read in the same turn that sends the request, so it cannot include it yet.
    while (engraver.requests.length === before) await settle();
    // 3999 ms and then 1 ms add up to the 4000 ms of the fault, which pins the answer to its last
    // millisecond.
    await vi.advanceTimersByTimeAsync(3999);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await headArrived).statusCode).toBe(200);
  });

  it('silence never answers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    engraver.setFault('laser/info', { silent: true });
    let answered = false;
    // The second handler absorbs the rejection if the connection is broken off later, which would
    // otherwise surface as an unhandled one.
    exchange(engraver.origin, '/api/laser/info').headArrived.then(
      () => {
        answered = true;
      },
      () => {},
    );
    const before = engraver.requests.length;
    while (engraver.requests.length === before) await settle();
    await vi.advanceTimersByTimeAsync(3_600_000);
    // Advancing fake time does not wait for sockets, so a few real turns give a wrongly sent
    // answer the chance to arrive.
    for (let i = 0; i < 20; i++) await settle();
    expect(answered).toBe(false);
  });

  it('a fault for some requests clears itself, and one endpoint is faulted apart from the rest', async () => {
    engraver.setFault('laser/info', { status: 500, times: 2 });
    const statuses: number[] = [];
    // The status request in between gets 200 and does not use up the count: the two 500s go to the
    // first two info requests, and the third is healthy.
    for (const path of ['laser/info', 'laser/status', 'laser/info', 'laser/info']) {
      statuses.push((await exchange(engraver.origin, `/api/${path}`).headArrived).statusCode ?? 0);
    }
    expect(statuses).toEqual([500, 200, 500, 200]);
  });

  it('an endpoint fault goes before the fault of every endpoint', async () => {
    engraver.setFault('*', { status: 503 });
    engraver.setFault('sys/info', { status: 418 });
    expect((await exchange(engraver.origin, '/api/sys/info').headArrived).statusCode).toBe(418);
    expect((await exchange(engraver.origin, '/api/laser/info').headArrived).statusCode).toBe(503);
  });

  it('off the network connections are refused; back on it answers on the same port', async () => {
    const port = engraver.port;
    await engraver.goOffline();
    await expect(exchange(engraver.origin, '/api/laser/info').headArrived).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
    await engraver.goOnline();
    // The engraver was started with port 0, so coming back must reuse the number it was given
    // then; asking for any free port again could move it.
    expect(engraver.port).toBe(port);
    expect((await exchange(engraver.origin, '/api/laser/info').headArrived).statusCode).toBe(200);
  });

  it.each([
    ['an unknown endpoint', '/api/laser/nothing', 'GET', undefined, 404],
    ['a path outside the API', '/laser/info', 'GET', undefined, 404],
    ['an unknown camera', '/api/module/camera/lbcm?name=side', 'GET', undefined, 404],
    ['a rename without a name', '/api/laser/info', 'POST', '{"name":""}', 400],
    ['an upload that is not a form', '/api/file/upload', 'POST', '{}', 400],
    ['a job start with a body that is not JSON', '/api/laser/job/start', 'POST', 'start', 400],
  ])('%s is refused', async (_what, path, method, body, status) => {
    // No fault is set here, so these statuses come from the engraver's own routing (404) and its
    // checks of the request body (400).
    expect((await exchange(engraver.origin, path, { method, body }).headArrived).statusCode).toBe(status);
  });

  it('a replaced route answers instead of the healthy default', async () => {
    // Routes are keyed by method and path without the /api/ prefix.
    engraver.route('GET update/status', () => ({ json: { result: { state: 'installing', progress: 40 } } }));
    const { ended } = exchange(engraver.origin, '/api/update/status');
    expect(JSON.parse((await ended).body)).toEqual({ result: { state: 'installing', progress: 40 } });
  });
});

describe('SimHttpEngraver addresses', () => {
  it('without a port it takes 80, and a free port when 80 is taken', async (ctx) => {
    const first = new SimHttpEngraver({ host: BLOCK.host(50) });
    await first.start();
    // Where 80 cannot be bound, the first engraver has itself fallen back to another port and the
    // test would prove nothing. It is stopped before the skip, which ends the test at that point.
    if (first.port !== 80) {
      await first.stop();
      ctx.skip('port 80 cannot be bound here (needs root)');
    }
    const second = new SimHttpEngraver({ host: BLOCK.host(50) });
    try {
      await second.start();
      expect(second.port).not.toBe(80);
      expect(second.port).toBeGreaterThan(0);
      expect((await exchange(second.origin, '/api/laser/info').headArrived).statusCode).toBe(200);
    } finally {
      await second.stop();
      await first.stop();
    }
  });

  it('moving to another address answers there at the same port, refuses at the old one and tells its followers', async () => {
    const engraver = new SimHttpEngraver({ host: BLOCK.host(52), port: 0 });
    await engraver.start();
    const moves: string[] = [];
    engraver.onMove((address) => moves.push(address));
    const { port } = engraver;
    const old = engraver.origin;
    try {
      await engraver.moveTo(BLOCK.host(53));
      expect([engraver.target, moves]).toEqual([{ ip: BLOCK.host(53), port }, [BLOCK.host(53)]]);
      const sys = JSON.parse((await exchange(engraver.origin, '/api/sys/info').ended).body);
      expect(sys.result.network.address).toBe(BLOCK.host(53));
      await expect(exchange(old, '/api/laser/info').headArrived).rejects.toMatchObject({
        code: 'ECONNREFUSED',
      });
      // Off the network, it moves all the same and stays off at the new address.
      await engraver.goOffline();
      await engraver.moveTo(BLOCK.host(52));
      expect([engraver.online, engraver.host, moves.length]).toEqual([false, BLOCK.host(52), 2]);
    } finally {
      await engraver.stop();
    }
  });

  it('a given port that is taken fails to start', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, BLOCK.host(51), resolve));
    const { port } = blocker.address() as { port: number };
    try {
      // An explicit port gets no fallback, unlike a missing one: the caller asked for that number,
      // so start rejects.
      await expect(new SimHttpEngraver({ host: BLOCK.host(51), port }).start()).rejects.toMatchObject({
        code: 'EADDRINUSE',
      });
    } finally {
      blocker.close();
    }
  });
});

describe('SimHttpEngraver named actions', () => {
  // Engraver time in milliseconds, moved by the tests. It is not reset between them, so it just
  // runs on.
  let now = 1_000_000;
  const engraver = new SimHttpEngraver({ host: BLOCK.host(41), port: 0, clock: () => now });
  beforeAll(() => engraver.start());
  afterAll(() => engraver.stop());

  const read = async (path: string) =>
    JSON.parse((await exchange(engraver.origin, `/api/${path}`).ended).body).result;
  // Motion state, job state, progress in percent and running time in seconds, as one tuple.
  const job = async () => {
    const status = await read('laser/status');
    return [status.state, status.job.state, status.job.progress, status.job.run_duration];
  };

  it('a job is started, held, resumed and finished early, and joins the history and the totals', async () => {
    const totals = (await read('laser/job/stats')).total_jobs;
    // Planned for 100 s, so 10 s later the job stands at 10 percent.
    engraver.startJob('sign.gc', 100_000);
    now += 10_000;
    expect(await job()).toEqual(['Run', 'running', 10, 10]);
    engraver.pauseJob();
    // The 50 s on hold must add neither progress nor running time.
    now += 50_000;
    expect(await job()).toEqual(['Hold', 'hold', 10, 10]);
    engraver.resumeJob();
    now += 20_000;
    engraver.finishJob();
    // Time after the finish does not count either: 10 s before the hold and 20 s after it make 30.
    now += 5_000;
    // Done at 30 s of running, well before the 100 s it was started for.
    expect(await job()).toEqual(['Idle', 'complete', 100, 30]);
    // Compared with the total read at the start, so the test does not depend on the engraver's
    // initial figures.
    expect((await read('laser/job/stats')).total_jobs).toBe(totals + 1);
    expect((await read('laser/job/list')).jobs[0]).toMatchObject({
      filename: 'sign.gc',
      status: 'completed',
    });
  });

  it('a failed job reports its error, a cleared one nothing, and the motion state can be forced', async () => {
    engraver.startJob('tiles.gc');
    engraver.failJob('Lid opened');
    expect((await read('laser/job/status')).state).toBe('error');
    expect((await read('laser/job/status')).message).toBe('Lid opened');
    engraver.clearJob();
    expect((await read('laser/job/status')).state).toBe('idle');
    // Forcing overrides the state reported without a job; null hands it back, and with the job
    // cleared that is Idle.
    engraver.setMotionState('Alarm');
    expect((await read('laser/status')).state).toBe('Alarm');
    engraver.setMotionState(null);
    expect((await read('laser/status')).state).toBe('Idle');
  });

  const post = async (path: string, body: unknown) =>
    JSON.parse(
      (await exchange(engraver.origin, `/api/${path}`, { method: 'POST', body: JSON.stringify(body) }).ended)
        .body,
    );

  it('a job under way when first seen runs on from where it was, and ends by itself when its time is up', async () => {
    engraver.startJob('coaster-batch.lbrn', 100_000, 40_000);
    expect(await job()).toEqual(['Run', 'running', 40, 40]);
    expect((await read('laser/job/status')).remaining_time).toBe(60);
    now += 60_000;
    expect(await job()).toEqual(['Idle', 'complete', 100, 100]);
    expect((await read('laser/job/list')).jobs[0]).toMatchObject({
      filename: 'coaster-batch.lbrn',
      status: 'completed',
    });
  });

  it('the job controls act on the job, and answer a control that does not fit with a refusal', async () => {
    engraver.clearJob();
    const refusal = (message: string) => ({ result: null, error: { message } });
    expect(await post('laser/job/pause', {})).toEqual(refusal('No job is running'));
    expect(await post('laser/job/resume', {})).toEqual(refusal('No job is paused'));
    expect(await post('laser/job/stop', {})).toEqual(refusal('No job to stop'));
    engraver.startJob('sign.gc', 100_000);
    expect(await post('laser/job/resume', { filename: 'sign.gc' })).toEqual(refusal('No job is paused'));
    expect(await post('laser/job/pause', { filename: 'sign.gc' })).toEqual({ result: 'ok' });
    expect((await read('laser/status')).state).toBe('Hold');
    expect(await post('laser/job/resume', { filename: 'sign.gc' })).toEqual({ result: 'ok' });
    expect(await post('laser/job/stop', { filename: 'sign.gc' })).toEqual({ result: 'ok' });
    expect((await read('laser/job/status')).state).toBe('cancelled');

    engraver.startJob('sign.gc', 100_000);
    engraver.setFault('laser/job/pause', { refuse: 'Cannot pause while homing', times: 1 });
    expect(await post('laser/job/pause', {})).toEqual(refusal('Cannot pause while homing'));
    expect((await read('laser/job/status')).state).toBe('running');
    engraver.setFault('laser/job/stop', { silent: true });
    const unanswered = exchange(engraver.origin, '/api/laser/job/stop', { method: 'POST', body: '{}' });
    let answered = false;
    void unanswered.headArrived.then(
      () => {
        answered = true;
      },
      () => {},
    );
    await read('laser/status');
    expect(answered).toBe(false);
    engraver.clearFaults();
  });

  it('an alarm locks the motion state until cleared, whatever the job does', async () => {
    engraver.clearJob();
    engraver.raiseAlarm();
    expect((await read('laser/status')).state).toBe('Alarm');
    engraver.startJob('sign.gc');
    expect((await read('laser/status')).state).toBe('Alarm');
    engraver.clearAlarm();
    expect((await read('laser/status')).state).toBe('Run');
    engraver.clearJob();
  });

  it('alerts come newest first with their time in seconds, and conditions and the flame sensor follow', async () => {
    now = 1_767_000_000_000;
    const first = engraver.raiseAlert({ title: 'Filter nearly full' });
    const second = engraver.raiseAlert({
      severity: 'critical',
      title: 'Flame detected',
      message: 'Stopped',
      thumbnail: 'iVBORw0K',
    });
    const alerts = await read('module/alerts/list?page=1&page_size=20');
    expect(alerts).toMatchObject({ count: 2, page: 1, page_size: 20 });
    expect(alerts.alerts).toEqual([
      {
        alert_id: second,
        severity: 'critical',
        category: 'machine',
        title: 'Flame detected',
        message: 'Stopped',
        created_at: 1_767_000_000,
        dismissed: false,
        dismissed_at: null,
        thumbnail: { width: 64, height: 64, data: 'iVBORw0K' },
      },
      expect.objectContaining({ alert_id: first, severity: 'warning', thumbnail: null }),
    ]);
    engraver.clearAlerts();
    expect((await read('module/alerts/list')).alerts).toEqual([]);

    engraver.setMachineCondition({ key: 'door', title: 'Door open' });
    engraver.setMachineCondition({ key: 'door', title: 'Door open', state: 'error' });
    engraver.setMachineCondition({ key: 'cooling', title: 'Cooling fault', state: 'error' });
    engraver.clearMachineCondition('cooling');
    expect((await read('module/machine_condition')).items).toEqual([
      {
        key: 'door',
        title: 'Door open',
        message: '',
        code: '',
        source: 'machine',
        since: 1_767_000_000,
        state: 'error',
        metadata: {},
      },
    ]);

    engraver.setFireDetected(true);
    expect((await read('module/sensors')).fire).toMatchObject({
      type: 'flame',
      detected: true,
      state: 'activated',
    });
    engraver.setFireDetected(false);
    expect((await read('module/sensors')).fire).toMatchObject({ detected: false, state: 'inactivated' });
  });
});
