/*
 * Checks the snapshots StatusPoller builds from three requests, and the timing of its polls,
 * against a fake engraver on a fake clock. The fake logs the time of a request, answers after a
 * set delay and can be told to fail chosen requests between polls. The cases follow a snapshot
 * from empty to filled, show that a failed request leaves null in its own member only, and pin
 * down what still happens after a stop. Expected times come from adding the answer delay to the
 * pause between polls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JobStats, LaserStatus, NetworkInfo, StatusSnapshot } from '../../contract/index.ts';
import { STATUS_POLL_INTERVAL_MS, StatusPoller, type StatusSource } from './StatusPoller.ts';

/**
 * The argument sets only the motion state; the job inside stays 'running' whatever is passed.
 */
const status = (state: LaserStatus['state']): LaserStatus => ({
  state,
  position: [1, 2, 3],
  job: {
    state: 'running',
    filename: 'a.gc',
    runDuration: 1,
    totalDuration: 2,
    progress: 50,
    message: '',
    startTime: 0,
    endTime: 0,
    remainingTime: 1,
  },
});
const network: NetworkInfo = {
  interface: 'wlan0',
  family: 'IPv4',
  address: '127.0.0.2',
  isWifi: true,
  ssid: 'Workshop',
  macAddress: 'AA:BB:CC:DD:EE:FF',
};
const stats: JobStats = { totalJobs: 3, totalDuration: 60, totalDurationT0: 40, totalDurationT1: 20 };

type Member = 'status' | 'sysInfo' | 'stats';

/** An engraver whose three status requests each take `delayMs` and fail while named in `failing`. */
function engraver(delayMs = 0) {
  const failing = new Set<Member>();
  let state: LaserStatus['state'] = 'Idle';
  const calls: { member: Member; at: number }[] = [];
  const answer = <T>(member: Member, value: () => T) =>
    new Promise<T>((resolve, reject) => {
      calls.push({ member, at: Date.now() });
      // Decided when the request is made, so a change to `failing` affects later requests and not
      // those already waiting. The value, by contrast, is built when the timer fires, so it
      // reflects a setState made in between.
      const fail = failing.has(member);
      setTimeout(() => (fail ? reject(new Error('Request timeout')) : resolve(value())), delayMs);
    });
  const api: StatusSource = {
    getLaserStatus: () => answer('status', () => status(state)),
    // The network comes wrapped in an object here, while the snapshot is expected to hold it
    // directly.
    getSysInfo: () => answer('sysInfo', () => ({ network })),
    getLaserJobStats: () => answer('stats', () => stats),
  };
  return { api, failing, calls, setState: (s: LaserStatus['state']) => (state = s) };
}

beforeEach(() => {
  // With the clock at 0, the logged `at` values are milliseconds since the start of the test.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('StatusPoller', () => {
  it('has all members empty before the first poll, then the three records', async () => {
    const { api } = engraver(200);
    const updates: StatusSnapshot[] = [];
    const poller = new StatusPoller({ api, onUpdate: (s) => updates.push(s) });
    poller.start();
    expect(poller.getSnapshot()).toEqual({ status: null, network: null, stats: null });
    // One millisecond short of the 200 ms answers, so the snapshot must still be empty; the next
    // step lands exactly on them.
    await vi.advanceTimersByTimeAsync(199);
    expect(poller.getSnapshot()).toEqual({ status: null, network: null, stats: null });
    await vi.advanceTimersByTimeAsync(1);
    expect(poller.getSnapshot()).toEqual({ status: status('Idle'), network, stats });
    expect(updates).toEqual([poller.getSnapshot()]);
    poller.stop();
  });

  it.each([
    {
      failing: ['status', 'sysInfo', 'stats'] as Member[],
      expected: { status: null, network: null, stats: null },
    },
    { failing: ['sysInfo'] as Member[], expected: { status: status('Idle'), network: null, stats } },
    { failing: ['status', 'stats'] as Member[], expected: { status: null, network, stats: null } },
  ])(
    'a poll with $failing failing replaces the whole snapshot and still notifies',
    async ({ failing, expected }) => {
      const e = engraver(100);
      const updates: StatusSnapshot[] = [];
      const poller = new StatusPoller({ api: e.api, onUpdate: (s) => updates.push(s) });
      poller.start();
      await vi.advanceTimersByTimeAsync(100);
      expect(updates).toHaveLength(1);
      // The first poll is complete by now, so these failures hit the second one. It starts one
      // interval later and takes another 100 ms, which is the span advanced below.
      for (const m of failing) e.failing.add(m);
      // Nothing of the previous, complete snapshot is carried over.
      await vi.advanceTimersByTimeAsync(STATUS_POLL_INTERVAL_MS + 100);
      expect(updates).toHaveLength(2);
      // A failed member must be null even though the first poll had filled it, and the members
      // that succeeded must still be there.
      expect(updates[1]).toEqual(expected);
      expect(poller.getSnapshot()).toEqual(expected);
      poller.stop();
    },
  );

  it('issues the three requests together and the next poll one interval after this one ended', async () => {
    const e = engraver(1000);
    const poller = new StatusPoller({ api: e.api });
    poller.start();
    await vi.advanceTimersByTimeAsync(8000);
    // The answers take 1000 ms and the pause is 3000 ms, so polls start at 0, 4000 and 8000. Three
    // equal times in a row show that no request waits for another.
    expect(e.calls.map((c) => c.at)).toEqual([0, 0, 0, 4000, 4000, 4000, 8000, 8000, 8000]);
    // Compared as sets because the order of the requests within a poll does not matter.
    expect(new Set(e.calls.slice(0, 3).map((c) => c.member))).toEqual(
      new Set(['status', 'sysInfo', 'stats']),
    );
    poller.stop();
  });

  it('stopped while a poll is under way: the snapshot may land, but no notice and no further request', async () => {
    const e = engraver(1000);
    const onUpdate = vi.fn();
    const poller = new StatusPoller({ api: e.api, onUpdate });
    poller.start();
    await vi.advanceTimersByTimeAsync(500);
    poller.stop();
    // The answers due at 1000 will carry this state. The case makes no claim about the snapshot
    // afterwards, only about notices, requests and timers.
    e.setState('Run');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(onUpdate).not.toHaveBeenCalled();
    expect(e.calls).toHaveLength(3);
    // The fake's own answer timers ran out at 1000, so a timer left here could only be a further
    // poll.
    expect(vi.getTimerCount()).toBe(0);
    expect(poller.isRunning).toBe(false);
  });

  it('a listener that stops the poller ends the polling there', async () => {
    const e = engraver(0);
    // The callback can name `poller` inside its own declaration because it first runs after start,
    // when the constant is assigned.
    const poller = new StatusPoller({ api: e.api, onUpdate: () => poller.stop() });
    poller.start();
    await vi.advanceTimersByTimeAsync(30_000);
    // Three requests are a single poll, although 30 seconds leave room for several more.
    expect(e.calls).toHaveLength(3);
  });

  it('a request that throws instead of failing its promise reads as a failed request', async () => {
    const e = engraver(0);
    const api: StatusSource = {
      ...e.api,
      // Throws before any promise exists, so a handler attached to the returned promise would
      // never see it. The other two requests must still fill their members.
      getSysInfo: () => {
        throw new Error('boom');
      },
    };
    const poller = new StatusPoller({ api });
    poller.start();
    await vi.advanceTimersByTimeAsync(1);
    expect(poller.getSnapshot()).toEqual({ status: status('Idle'), network: null, stats });
    poller.stop();
  });
});
