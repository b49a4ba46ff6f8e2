// The serial link against the real serialport binding on a pty pair, with the simulated engraver on the
// far end. The long waits run under fake timers; the bytes still travel through the real pty.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SerialEvent, ServiceError } from '../../contract/index.ts';
import { SimulatedSerialEngraver } from '../../sim/serial/SimulatedSerialEngraver.ts';
import { DEFAULT_TIMINGS, scaleTimings } from '../base/timings.ts';
import { MAX_LINE_CHARS } from './LineSplitter.ts';
import type { SerialPortLike } from './ports.ts';
import { defaultPortFactory } from './ports.ts';
import { MAX_REPLY_BYTES, MAX_REPLY_LINES, SerialService } from './SerialService.ts';

/**
 * The tests share these four, and the hooks rebuild them. A test may assign a new instance to
 * `service`, and the teardown then closes that one; a service or engraver held in any other
 * variable must be closed by its own test.
 */
let sim: SimulatedSerialEngraver;
let service: SerialService;
let log: string[];
let events: SerialEvent[];

// The recorder subscribes before a test calls `open`, so `events` also holds the handshake's own
// lines. That is why later tests skip the first entries or compare only the tail.
beforeEach(async () => {
  sim = new SimulatedSerialEngraver();
  await sim.start();
  log = [];
  events = [];
  service = new SerialService({ log: (line) => log.push(line) });
  service.onEvent((e) => events.push(e));
});

// Real timers come back first, so nothing in the teardown waits on a clock that stands still. The
// service lets go of its port before the engraver stops, and `close` returns at once if the test
// has already closed it.
afterEach(async () => {
  vi.useRealTimers();
  await service.close();
  await sim.stop();
});

/** Log lines without their time stamp, checked for the "[serial <ms>] word detail" form. */
function entries(word?: string): string[] {
  // The map runs over the whole log before the filter, so each call checks the form of all lines
  // written so far, not just the wanted ones. For example, "[serial 1700000000000] ok Q 3ms
  // lines=0" becomes "ok Q 3ms lines=0". The filter compares the word with a space after it, so it
  // matches a whole word and not a prefix.
  return log
    .map((line) => {
      const m = /^\[serial (\d{13})\] (\S+) (.*)$/.exec(line);
      if (!m) throw new Error(`a log line of the wrong form: ${line}`);
      return `${m[2]} ${m[3]}`;
    })
    .filter((e) => word === undefined || e.startsWith(`${word} `));
}

/**
 * Date is faked together with the timers so that the elapsed times in the log move in step with
 * the time-outs. Only timers set after this call are fake: tests that call it after `open` let the
 * handshake run in real time, while those that time the handshake call it before.
 */
function fakeTimers(): void {
  // I/O callbacks and setImmediate stay real: the bytes keep flowing while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

/** Waits for real I/O, without timers (they may be fake). */
async function until(condition: () => boolean, what: string): Promise<void> {
  // `performance` is not in the faked list, so this limit of 3 s passes in real time even while
  // the fake clock stands still.
  const deadline = performance.now() + 3000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`waited in vain for ${what}`);
    // Each turn of `setImmediate` hands control back to the event loop, which lets the pty's reads
    // and writes proceed between two checks.
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Turns an expected rejection into a value. Because the handlers are attached at once, a command
 * that fails before the test awaits it does not count as an unhandled rejection. Wrap the promise
 * as soon as it is made, not when its result is needed.
 */
async function failure(p: Promise<unknown>): Promise<ServiceError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  // A promise that was fulfilled arrives here as null, so an unexpected success fails the test
  // too.
  if (!(err instanceof ServiceError)) throw new Error(`expected a ServiceError, got ${String(err)}`);
  return err;
}

describe('replies through the real binding', () => {
  // Each case spells out its exact bytes, line ends included. In the carriage-return case
  // "ok\r\r\n" loses one "\r" and stays "ok\r", which is not equal to "ok", so it is kept as data
  // and only the following "ok\r\n" ends the reply.
  it.each([
    {
      name: 'a version line and "ok" give that one line',
      raw: '[VER:1.1h:Tarvo]\r\nok\r\n',
      reply: ['[VER:1.1h:Tarvo]'],
    },
    { name: 'a bare "ok" gives an empty list', raw: 'ok\r\n', reply: [] },
    { name: '"ok" ended by a bare line feed counts', raw: 'ok\n', reply: [] },
    {
      name: '"OK", "ok " and " ok" are data lines',
      raw: 'OK\r\nok \r\n ok\r\nok\r\n',
      reply: ['OK', 'ok ', ' ok'],
    },
    { name: 'only one carriage return is removed', raw: 'a\r\r\nok\r\r\nok\r\n', reply: ['a\r', 'ok\r'] },
    { name: 'an engraver error line is just a data line', raw: 'error:20\r\nok\r\n', reply: ['error:20'] },
  ])('$name', async ({ raw, reply }) => {
    sim.handle('Q', () => ({ lines: [], raw }));
    await service.open(sim.hostPath);
    expect(await service.send('Q')).toEqual(reply);
    // The handshake has left an "ok" entry of its own, so the command's entry is the last one. The
    // duration is matched loosely because this test runs on the real clock.
    expect(entries('ok').at(-1)).toMatch(new RegExp(`^ok Q \\d+ms lines=${reply.length}$`));
  });

  it('a reply written one byte at a time keeps its Chinese characters whole', async () => {
    sim.handle('NAME', () => ({ lines: ['SSID:"咖啡店 二楼" Signal:-40'] }));
    await service.open(sim.hostPath);
    // Set after `open`, so only the reply under test is split. Each of these Chinese characters
    // takes three bytes in UTF-8, and decoding every chunk on its own would turn them into
    // replacement characters.
    sim.faults.byteByByte = true;
    expect(await service.send('NAME')).toEqual(['SSID:"咖啡店 二楼" Signal:-40']);
  });

  it('opens with the handshake, logs it and sends "opened"', async () => {
    await service.open(sim.hostPath, 115200);
    expect(service.isOpen()).toBe(true);
    expect(sim.commands).toEqual(['$I']);
    // The order is fixed by the control flow: the command logs its "ok" before it resolves the
    // promise that `open` awaits, and only then is the handshake line written. The handshake
    // passes `retries: 0`, hence retriesLeft=0.
    expect(entries()).toEqual([
      `open ${sim.hostPath}`,
      'tx $I retriesLeft=0',
      expect.stringMatching(/^ok \$I \d+ms lines=1$/),
      'handshake ok reply="[VER:1.1h.20260310:Tarvo Pro]"',
    ]);
    // The closing "ok" is reported as an rx event although it is not part of the reply, because
    // the event goes out before the line is matched with a command. "opened" comes last, once the
    // handshake has passed.
    expect(events).toEqual([
      { type: 'rx', line: '[VER:1.1h.20260310:Tarvo Pro]' },
      { type: 'rx', line: 'ok' },
      { type: 'opened' },
    ]);
  });

  it('joins several reply lines in the handshake log with a vertical bar', async () => {
    const versioned = new SimulatedSerialEngraver({ versionLine: '[VER:2.0]' });
    await versioned.start();
    versioned.handle('$I', () => ({ lines: ['[VER:2.0]', '[OPT:V,15]'] }));
    try {
      await service.open(versioned.hostPath);
      expect(entries('handshake')).toEqual(['handshake ok reply="[VER:2.0] | [OPT:V,15]"']);
    } finally {
      // This engraver is local to the test, so the port is closed here before its far end stops.
      // The shared teardown's `close` then finds no session and does nothing.
      await service.close();
      await versioned.stop();
    }
  });

  it('lines with no command in flight are rx events and "drop" lines, and belong to no reply', async () => {
    await service.open(sim.hostPath);
    await sim.sendUnsolicited(['[MSG:Door open]', 'ok']);
    // The bytes cross the pty asynchronously. Both lines must have arrived before the next `send`,
    // or the stray "ok" would complete that command with an empty reply.
    await until(() => entries('drop').length === 2, 'two dropped lines');
    expect(entries('drop')).toEqual(['drop [MSG:Door open]', 'drop ok']);
    expect(events.slice(-2)).toEqual([
      { type: 'rx', line: '[MSG:Door open]' },
      { type: 'rx', line: 'ok' },
    ]);
    expect(await service.send('$I')).toEqual(['[VER:1.1h.20260310:Tarvo Pro]']);
  });

  it('masks the Wi-Fi password in any later line until the port closes, and forgets it then', async () => {
    sim.handle('WIFI_CONNECT', () => ({ lines: [] }));
    await service.open(sim.hostPath);
    // Writing this command is what stores the password in the service. Completing the command does
    // not clear it, so the status line that follows is still masked.
    await service.send('WIFI_CONNECT SSID="Home" PASSWORD="k3y of mine"');
    // A joining engraver's status message between two polls, with no command on the line.
    await sim.sendUnsolicited(['[MSG:joining Home with k3y of mine]']);
    await until(() => entries('drop').length === 1, 'the status line');
    expect(events.at(-1)).toEqual({ type: 'rx', line: '[MSG:joining Home with ***]' });
    expect(log.join('\n')).not.toContain('k3y of mine');
    // Closing clears the stored password, so after the reopen the same text passes through
    // unchanged. The log is not reset by a reopen, which is why the next wait counts two dropped
    // lines.
    await service.close();
    await service.open(sim.hostPath);
    await sim.sendUnsolicited(['k3y of mine']);
    await until(() => entries('drop').length === 2, 'the line after the reopen');
    expect(events.at(-1)).toEqual({ type: 'rx', line: 'k3y of mine' });
  });

  it('writes commands strictly one at a time in the order they were sent', async () => {
    await service.open(sim.hostPath);
    // The delay keeps each command on the line long enough for a second write to overlap with it
    // if the queue allowed one.
    sim.faults.okDelayMs = 20;
    let inFlight = 0;
    let most = 0;
    sim.on('command', () => {
      inFlight++;
      most = Math.max(most, inFlight);
    });
    // The service emits the rx event for "ok" before it completes the command and writes the next,
    // so the count drops before it can rise again. Both counters start after the handshake, whose
    // "$I" is also what `slice(1)` skips below.
    service.onEvent((e) => {
      if (e.type === 'rx' && e.line === 'ok') inFlight--;
    });
    await Promise.all(['A', 'B', 'C', 'D'].map((c) => service.send(c)));
    expect(sim.commands.slice(1)).toEqual(['A', 'B', 'C', 'D']);
    expect(most).toBe(1);
  });

  it('three pending commands and the engraver gone give three failures, one flush and one event', async () => {
    await service.open(sim.hostPath);
    sim.faults.silent = true;
    // The first command goes on the line and the other two stay in the queue, so the flush counts
    // 1 + 2 = 3. All three are rejected together, hence each is wrapped at once.
    const pending = ['A', 'B', 'C'].map((c) => failure(service.send(c)));
    // Waits until the first command has reached the engraver, so that the unplug meets one command
    // in flight and not just a filled queue.
    await sim.nextCommand();
    await sim.unplug();
    const errors = await Promise.all(pending);
    expect(errors.map((e) => e.code)).toEqual([
      'serialDisconnected',
      'serialDisconnected',
      'serialDisconnected',
    ]);
    expect(entries('flush')).toEqual(['flush discarded=3 reason=serialDisconnected']);
    expect(events.filter((e) => e.type === 'disconnected')).toHaveLength(1);
    expect(events.at(-1)).toEqual({ type: 'disconnected' });
    expect(service.isOpen()).toBe(false);
    expect((await failure(service.send('D'))).code).toBe('serialNotOpen');
  });

  it('closing on request fails what is pending and sends no event', async () => {
    await service.open(sim.hostPath);
    sim.faults.silent = true;
    const pending = ['A', 'B'].map((c) => failure(service.send(c)));
    await sim.nextCommand();
    const before = events.length;
    await service.close();
    expect((await Promise.all(pending)).map((e) => e.code)).toEqual([
      'serialDisconnected',
      'serialDisconnected',
    ]);
    expect(entries('flush')).toEqual(['flush discarded=2 reason=serialDisconnected']);
    // The silent engraver sends no lines, and a close that was asked for reports no
    // "disconnected", so nothing may follow the events of the handshake.
    expect(events.slice(before)).toEqual([]);
    expect(service.isOpen()).toBe(false);
    // A second close finds no session, so it adds no second flush line.
    await service.close();
    expect(entries('flush')).toHaveLength(1);
    sim.faults.silent = false;
    await service.open(sim.hostPath);
    expect(service.isOpen()).toBe(true);
  });

  it('close with no port completes at once', async () => {
    await expect(service.close()).resolves.toBeUndefined();
    expect(log).toEqual([]);
  });

  it('a second open fails with serialAlreadyOpen while opening, while handshaking and while open', async () => {
    sim.faults.okDelayMs = 30;
    const first = service.open(sim.hostPath);
    // The first call runs synchronously up to its wait for the port and has set `opening` by then.
    // That flag refuses this second call even though `isOpen()` may still be false.
    expect((await failure(service.open(sim.hostPath))).code).toBe('serialAlreadyOpen');
    await sim.nextCommand();
    expect((await failure(service.open(sim.hostPath))).code).toBe('serialAlreadyOpen');
    await first;
    // Another path is refused as well: one service holds one port at a time.
    expect((await failure(service.open('/dev/elsewhere'))).code).toBe('serialAlreadyOpen');
    expect(await service.send('$I')).toEqual(['[VER:1.1h.20260310:Tarvo Pro]']);
    expect(entries('open')).toEqual([`open ${sim.hostPath}`]);
  });

  it('a port the layer cannot open fails with the layer’s own message and holds nothing', async () => {
    const err = await service.open('/dev/orvane-no-such-port').catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(ServiceError);
    expect((err as Error).message).toMatch(/no such file/i);
    expect(service.isOpen()).toBe(false);
    // The failed open never stored a session and its `finally` cleared `opening`, so the same
    // service can open a working port straight away.
    await service.open(sim.hostPath);
    expect(service.isOpen()).toBe(true);
  });

  it('the cable pulled during the handshake fails open with serialDisconnected and sends no event', async () => {
    // A longer handshake time-out keeps the unplug, not the time-out, the first thing the waiting
    // handshake hears. (When this failed under load, the loss was never reported at all: a read that
    // reached the ended pty spun on empty reads, which `endOfFileRead` now reports as the loss.)
    service = new SerialService({
      log: (line) => log.push(line),
      timings: scaleTimings(DEFAULT_TIMINGS, 5).serial,
    });
    // The recorder from the set-up listens to the replaced instance, so this one needs its own
    // subscription.
    service.onEvent((e) => events.push(e));
    sim.faults.silent = true;
    const opening = failure(service.open(sim.hostPath));
    await sim.nextCommand();
    await sim.unplug();
    expect((await opening).code).toBe('serialDisconnected');
    // The loss rejects the "$I" in flight, and `open` logs that error's code. Only a handshake
    // that timed out is logged as "fail timeout" and turned into deviceUnresponsive.
    expect(entries('handshake')).toEqual(['handshake fail serialDisconnected']);
    // "disconnected" is reported only for a session whose handshake passed, and this one never got
    // that far.
    expect(events.filter((e) => e.type !== 'rx')).toEqual([]);
    expect(service.isOpen()).toBe(false);
  });

  it('an error reported on the port becomes an "error" event and changes nothing', async () => {
    let raw: SerialPortLike | null = null;
    const watched = new SerialService({
      log: () => {},
      portFactory: (path, baud) => {
        // Keeps hold of the real port, so that the test can raise an error on the same object the
        // service listens to.
        raw = defaultPortFactory(path, baud);
        return raw;
      },
    });
    const seen: SerialEvent[] = [];
    watched.onEvent((e) => seen.push(e));
    await watched.open(sim.hostPath);
    // The variable is assigned inside a callback, which TypeScript's flow analysis does not
    // follow, and the port's interface is narrower than an emitter; hence the double cast.
    (raw as unknown as NodeJS.EventEmitter).emit(
      'error',
      new Error('Writing to COM port (GetOverlappedResult): Unknown error'),
    );
    expect(seen.at(-1)).toEqual({
      type: 'error',
      message: 'Writing to COM port (GetOverlappedResult): Unknown error',
    });
    expect(await watched.send('$I')).toHaveLength(1);
    await watched.close();
  });

  it('a subscriber that throws does not stop the link', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // This subscriber throws on every event, the handshake's rx lines included. The service emits
    // those before it completes the command, so an exception that got out would keep "ok" from
    // ending the handshake.
    service.onEvent(() => {
      throw new Error('screen gone');
    });
    await service.open(sim.hostPath);
    expect(await service.send('$I')).toHaveLength(1);
    expect(events.some((e) => e.type === 'opened')).toBe(true);
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('time-outs and retries', () => {
  it('a command with the default options is written twice, 5000 ms apart, and fails 10 s after its first write', async () => {
    await service.open(sim.hostPath);
    sim.faults.silent = true;
    fakeTimers();
    const t0 = Date.now();
    const result = failure(service.send('G28'));
    await sim.nextCommand();
    // One millisecond short of the time-out the command must still have been written only once;
    // the next single millisecond triggers the second write.
    await vi.advanceTimersByTimeAsync(4999);
    expect(sim.commands.slice(1)).toEqual(['G28']);
    // The wait for the command is set up before the clock moves, so the write caused by that tick
    // cannot be missed.
    const second = sim.nextCommand();
    await vi.advanceTimersByTimeAsync(1);
    expect(await second).toBe('G28');
    expect(Date.now() - t0).toBe(5000);
    let settled = false;
    // Records the moment of settling without awaiting it, so the test can assert that the command
    // is still pending at 9999 ms.
    void result.then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const err = await result;
    expect(err.code).toBe('serialCommandTimeout');
    expect(err.params).toEqual({ command: 'G28' });
    // The start time is set at the first write and kept through the retry, so the failure reports
    // 5000 + 5000 = 10000 ms rather than the length of the last attempt.
    expect(entries().slice(-3)).toEqual([
      'tx G28 retriesLeft=1',
      'tx G28 retriesLeft=0',
      'fail G28 10000ms serialCommandTimeout received=0',
    ]);
  });

  it('lines received before the second write are not part of the second attempt’s reply', async () => {
    let attempt = 0;
    sim.handle('Q', () =>
      ++attempt === 1 ? { lines: ['from the first write'], ok: false } : { lines: ['second'] },
    );
    await service.open(sim.hostPath);
    fakeTimers();
    const reply = service.send('Q', { timeoutMs: 1000 });
    // The line must be stored with the first attempt before the clock moves. If it arrived after
    // the second write, it would rightly count towards the second reply.
    await until(
      () => events.some((e) => e.type === 'rx' && e.line === 'from the first write'),
      'the first reply',
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(await reply).toEqual(['second']);
    expect(entries('ok').at(-1)).toMatch(/^ok Q 1000ms lines=1$/);
  });

  it('an "ok" that arrives after its command timed out completes the next one; with none in flight it is dropped', async () => {
    // The protocol does not say which command an "ok" belongs to, so it goes to whichever is in
    // flight. SLOW fails at 1000 ms and NEXT is written; at 1500 ms SLOW's data and "ok" arrive
    // and complete NEXT, which gets no "ok" of its own.
    sim.handle('SLOW', () => ({ lines: ['slow data'], delayMs: 1500 }));
    sim.handle('NEXT', () => ({ lines: [], ok: false }));
    await service.open(sim.hostPath);
    fakeTimers();
    const slow = failure(service.send('SLOW', { timeoutMs: 1000, retries: 0 }));
    const next = service.send('NEXT', { timeoutMs: 5000, retries: 0 });
    // The engraver must have the command before the clock moves, so that its delay of 1500 ms and
    // the time-out of 1000 ms count from the same instant.
    await until(() => sim.commands.includes('SLOW'), 'the slow command');
    await vi.advanceTimersByTimeAsync(1000);
    expect((await slow).code).toBe('serialCommandTimeout');
    await until(() => sim.commands.includes('NEXT'), 'the next command');
    await vi.advanceTimersByTimeAsync(500);
    expect(await next).toEqual(['slow data']);

    // The same timing with an empty queue: the command fails at 1000 ms, nothing follows it, and
    // the "ok" at 1500 ms finds no command in flight.
    sim.handle('LATE', () => ({ lines: [], delayMs: 1500 }));
    const late = failure(service.send('LATE', { timeoutMs: 1000, retries: 0 }));
    await until(() => sim.commands.includes('LATE'), 'the late command');
    await vi.advanceTimersByTimeAsync(1000);
    expect((await late).code).toBe('serialCommandTimeout');
    await vi.advanceTimersByTimeAsync(500);
    await until(() => entries('drop').length > 0, 'the late ok');
    expect(entries('drop')).toEqual(['drop ok']);
  });

  it('time spent waiting in the queue does not count against a command', async () => {
    await service.open(sim.hostPath);
    sim.faults.silent = true;
    fakeTimers();
    const t0 = Date.now();
    const first = failure(service.send('A', { timeoutMs: 1000, retries: 0 }));
    const second = failure(service.send('B', { timeoutMs: 1000, retries: 0 }));
    await vi.advanceTimersByTimeAsync(1000);
    expect((await first).code).toBe('serialCommandTimeout');
    let secondAt = 0;
    void second.then(() => {
      secondAt = Date.now() - t0;
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect((await second).code).toBe('serialCommandTimeout');
    // The timer starts when a command is written, not when it is queued. B is written when A fails
    // at 1000 ms and so fails at 2000 ms; counted from `send`, both would have failed at 1000 ms.
    expect(secondAt).toBe(2000);
  });

  it('an error line without "ok" leaves the command waiting until its time-out', async () => {
    await service.open(sim.hostPath);
    sim.faults.errorWithoutOk = true;
    fakeTimers();
    const result = failure(service.send('$H', { timeoutMs: 3000, retries: 0 }));
    // The error line has to arrive before the clock is advanced, or the failure entry could not
    // count it as received=1.
    await until(() => events.some((e) => e.type === 'rx' && e.line === 'error:2'), 'the error line');
    await vi.advanceTimersByTimeAsync(3000);
    expect((await result).code).toBe('serialCommandTimeout');
    expect(entries('fail')).toEqual(['fail $H 3000ms serialCommandTimeout received=1']);
  });

  it('a handshake without "ok" within 2000 ms closes the port and fails with deviceUnresponsive', async () => {
    sim.faults.silent = true;
    // Called before `open`, unlike in most tests here, because the handshake's own time-out is
    // what must run on the fake clock.
    fakeTimers();
    const opening = failure(service.open(sim.hostPath));
    await sim.nextCommand();
    await vi.advanceTimersByTimeAsync(1999);
    // The session is stored before "$I" is sent, so the port already counts as open while the
    // handshake is pending.
    expect(service.isOpen()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect((await opening).code).toBe('deviceUnresponsive');
    expect(service.isOpen()).toBe(false);
    // The order follows the way out: the command fails first, `open` then logs the handshake, and
    // closing the port flushes last. The flush counts 0 because the timed-out command has already
    // left the line.
    expect(entries().slice(-3)).toEqual([
      'fail $I 2000ms serialCommandTimeout received=0',
      'handshake fail timeout',
      'flush discarded=0 reason=serialDisconnected',
    ]);
    expect(sim.commands).toEqual(['$I']);
    expect(events).toEqual([]);
    vi.useRealTimers();
    sim.faults.silent = false;
    await service.open(sim.hostPath);
    expect(service.isOpen()).toBe(true);
  });

  it('runs the time-outs its timings give', async () => {
    const quick = new SerialService({
      log: (line) => log.push(line),
      timings: { commandTimeoutMs: 500, handshakeTimeoutMs: 200 },
    });
    await quick.open(sim.hostPath);
    sim.faults.silent = true;
    fakeTimers();
    const result = failure(quick.send('G28'));
    // No options are given, so the configured 500 ms applies to both the first write and the
    // default single retry, 1000 ms in all.
    await vi.advanceTimersByTimeAsync(1000);
    expect((await result).code).toBe('serialCommandTimeout');
    expect(entries('fail')).toEqual(['fail G28 1000ms serialCommandTimeout received=0']);
    vi.useRealTimers();
    await quick.close();
  });
});

describe('masking', () => {
  it.each(['s3cr"et', 'plain', 'mit Leerzeichen und "Anführung"', ''])(
    'the log and the error params show PASSWORD="***" and nothing of the password %j',
    async (password) => {
      const written: string[] = [];
      // The service below is built without a `log` option, so its lines go to standard output and
      // are caught here. This checks the default log path, not the array the other tests use.
      const stdout = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
        written.push(String(chunk));
        return true;
      });
      const logged = new SerialService();
      try {
        await logged.open(sim.hostPath);
        sim.faults.silent = true;
        fakeTimers();
        const command = `WIFI_CONNECT SSID="Home Net" PASSWORD="${password}"`;
        // One retry at 1000 ms each gives the 2000 ms that the failure line must show.
        const result = failure(logged.send(command, { timeoutMs: 1000, retries: 1 }));
        await until(() => sim.commands.at(-1) === command, 'the connect command');
        await vi.advanceTimersByTimeAsync(2000);
        const err = await result;
        expect(err.params).toEqual({ command: 'WIFI_CONNECT SSID="Home Net" PASSWORD="***"' });
        const out = written.join('');
        expect(out).toMatch(/\] tx WIFI_CONNECT SSID="Home Net" PASSWORD="\*\*\*" retriesLeft=1\n/);
        expect(out).toMatch(
          /\] fail WIFI_CONNECT SSID="Home Net" PASSWORD="\*\*\*" 2000ms serialCommandTimeout/,
        );
        if (password) expect(out + err.message).not.toContain(password);
        // Masking changes only what is shown; the engraver still receives the command with the
        // real password.
        expect(sim.commands.at(-1)).toBe(command);
      } finally {
        // Restored in `finally`, so a failed assertion does not leave standard output muted for
        // the rest of the run.
        stdout.mockRestore();
        vi.useRealTimers();
        await logged.close();
      }
    },
  );
});

describe('bad input from the engraver', () => {
  it('random bytes, invalid UTF-8 and a run without a line feed are data lines or dropped, and time-outs still run', async () => {
    await service.open(sim.hostPath);
    sim.faults.silent = true;
    let seed = 7;
    // A fixed seed makes the bytes the same on each run, so a failure can be repeated. Line feeds
    // are replaced by spaces, so the block contains no line end until the "\n" written after it.
    const random = Uint8Array.from({ length: 3000 }, () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed & 0xff;
    }).map((b) => (b === 0x0a ? 0x20 : b));
    fakeTimers();
    const result = failure(service.send('?', { timeoutMs: 2000, retries: 0 }));
    await sim.nextCommand();
    // Two broken lines. In the first, 0xff and 0xfe are invalid and 0xc3 lacks its continuation
    // byte, which gives three replacement characters and then "(" (0x28). In the second, 0xe4 0xbd
    // is a three-byte character cut short by the line feed and gives a single replacement
    // character.
    await sim.writeRaw(Uint8Array.from([0xff, 0xfe, 0xc3, 0x28, 0x0a, 0xe4, 0xbd, 0x0a]));
    await sim.writeRaw(random);
    await sim.writeRaw('\n');
    await sim.writeRaw('z'.repeat(3 * MAX_LINE_CHARS));
    await until(() => events.filter((e) => e.type === 'rx').length >= 6, 'the garbage lines');
    // Incoming lines do not restart the timer, which is set only when a command is written, so the
    // garbage cannot keep the command alive past 2000 ms.
    await vi.advanceTimersByTimeAsync(2000);
    const err = await result;
    expect(err.code).toBe('serialCommandTimeout');
    expect(entries('fail')).toEqual([
      expect.stringMatching(/^fail \? 2000ms serialCommandTimeout received=\d+$/),
    ]);
    const lines = events.flatMap((e) => (e.type === 'rx' ? [e.line] : []));
    // The first two lines belong to the handshake, the version line and its "ok", so the broken
    // UTF-8 lines are at positions 2 and 3.
    expect(lines.slice(2, 4)).toEqual(['\ufffd\ufffd\ufffd(', '\ufffd']);
    for (const line of lines) expect(line.length).toBeLessThanOrEqual(MAX_LINE_CHARS);
    expect(lines.at(-1)).toBe('z'.repeat(MAX_LINE_CHARS));

    vi.useRealTimers();
    // Ends the long run of "z", so that the next reply starts on a line of its own and the link
    // proves usable again.
    await sim.writeRaw('\n');
    sim.faults.silent = false;
    expect(await service.send('$I')).toEqual(['[VER:1.1h.20260310:Tarvo Pro]']);
  });
});

describe('replies beyond the limits of one command', () => {
  const VERSION = '[VER:1.1h.20260310:Tarvo Pro]';
  const CHINESE = '你'.repeat(1000); // 1000 characters, 3000 bytes

  /** Answers "$I" only once `ready()` says so: a command written too early goes unanswered. */
  function versionOnlyWhen(ready: () => boolean): void {
    sim.handle('$I', () => (ready() ? { lines: [VERSION] } : { lines: [], ok: false }));
  }

  it.each([
    {
      name: `${MAX_REPLY_LINES} short lines`,
      line: 'SSID:"x" Signal:-60',
      count: MAX_REPLY_LINES,
      kept: true,
    },
    { name: `${MAX_REPLY_LINES + 1} short lines`, line: 'SSID:"x" Signal:-60', count: MAX_REPLY_LINES + 1 },
    { name: '65 lines of 4000 characters', line: 'w'.repeat(4000), count: 65, kept: true },
    { name: '66 lines of 4000 characters', line: 'w'.repeat(4000), count: 66 },
    // Counted in bytes as they came over the line: 87 × 3000 fits, 88 × 3000 does not.
    { name: '87 lines of 3000 bytes in 1000 characters', line: CHINESE, count: 87, kept: true },
    { name: '88 lines of 3000 bytes in 1000 characters', line: CHINESE, count: 88 },
  ])(
    '$name: kept whole, or the command fails and the next one gets just its own reply',
    async ({ line, count, kept = false }) => {
      expect(Math.floor(MAX_REPLY_BYTES / 3000)).toBe(87);
      const lines = Array.from({ length: count }, () => line);
      // An overflowing reply ends later, in a write of its own.
      sim.handle('Q', () => ({ lines, ok: kept }));
      await service.open(sim.hostPath);
      let tailSent = kept;
      versionOnlyWhen(() => tailSent);
      // Nothing here waits for a time-out: a slow machine only makes the reply take longer to arrive.
      const reply = service.send('Q', { retries: 0, timeoutMs: 120_000 }).then(
        (got) => got,
        (err: unknown) => err,
      );
      // Queued behind it: written only once the reply has ended with its "ok".
      const next = service.send('$I', { timeoutMs: 120_000 });
      if (kept) {
        expect(await reply).toEqual(lines);
      } else {
        const err = (await reply) as ServiceError;
        expect([err.code, err.params]).toEqual(['serialReplyTooLarge', { command: 'Q' }]);
        expect(entries('fail')).toEqual([
          expect.stringMatching(/^fail Q \d+ms serialReplyTooLarge received=\d+$/),
        ]);
        tailSent = true;
        await sim.sendUnsolicited(['the rest of the reply', 'ok']);
      }
      expect(await next).toEqual([VERSION]);
      expect(sim.commands).toEqual(['$I', 'Q', '$I']);
      // Every line was still told as received.
      expect(events.filter((e) => e.type === 'rx' && e.line === line)).toHaveLength(count);
    },
  );

  it('a reply that overflows without "ok" fails at once, holds the line until its time-out, and is not written again', async () => {
    sim.handle('CHATTER', () => ({ lines: Array.from({ length: 600 }, (_, i) => `line ${i}`), ok: false }));
    await service.open(sim.hostPath);
    let timedOut = false;
    versionOnlyWhen(() => timedOut);
    fakeTimers();
    const chatter = failure(service.send('CHATTER', { timeoutMs: 3000, retries: 1 }));
    const next = service.send('$I', { timeoutMs: 60_000 });
    expect((await chatter).code).toBe('serialReplyTooLarge');
    await until(() => events.some((e) => e.type === 'rx' && e.line === 'line 599'), 'the whole chatter');
    // The rest of the chatter was dropped, not taken for the reply of the next command.
    expect(entries('drop')).toHaveLength(600 - MAX_REPLY_LINES);
    timedOut = true;
    await vi.advanceTimersByTimeAsync(3000);
    expect(await next).toEqual([VERSION]);
    expect(sim.commands).toEqual(['$I', 'CHATTER', '$I']);
  });

  it('a retry starts counting afresh', async () => {
    let attempt = 0;
    const lines = Array.from({ length: 300 }, (_, i) => `n${i}`);
    sim.handle('Q', () => ({ lines, ok: ++attempt > 1 }));
    await service.open(sim.hostPath);
    fakeTimers();
    const reply = service.send('Q', { timeoutMs: 1000, retries: 1 });
    await until(() => events.some((e) => e.type === 'rx' && e.line === 'n299'), 'the first attempt');
    await vi.advanceTimersByTimeAsync(1000);
    expect(await reply).toEqual(lines);
  });

  it('a port closed while an overflowing reply runs on fails only the commands still waiting', async () => {
    sim.handle('CHATTER', () => ({ lines: Array.from({ length: 600 }, () => 'c'), ok: false }));
    await service.open(sim.hostPath);
    const chatter = failure(service.send('CHATTER', { retries: 0 }));
    const next = failure(service.send('$I'));
    expect((await chatter).code).toBe('serialReplyTooLarge');
    await service.close();
    expect((await next).code).toBe('serialDisconnected');
    expect(entries('flush')).toEqual(['flush discarded=1 reason=serialDisconnected']);
    expect(entries('fail').map((e) => e.split(' ')[3])).toEqual(['serialReplyTooLarge']);
  });
});
