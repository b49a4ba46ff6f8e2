/*
 * Checks when HeartbeatManager probes, when it gives an engraver up and that it goes quiet
 * afterwards, all on a fake clock. A scripted probe plays a list of outcomes and records the time
 * it was called, so the timed cases compare exact milliseconds. The schedule under test comes from
 * two rules working together: a probe is cut off after one interval, and the next starts one
 * interval after the previous one ended. The expected times are worked out for an interval of 3000
 * ms and a limit of three misses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HEARTBEAT_INTERVAL_MS, HeartbeatManager } from './HeartbeatManager.ts';

/** One probe's outcome: answered, refused, answered or refused after a delay, or never settled. */
type Outcome = 'ok' | 'fail' | 'hang' | { afterMs: number; ok: boolean };

/** A probe that plays the outcomes in order (the last one repeats) and notes when each probe started. */
function scripted(outcomes: Outcome[]) {
  const startedAt: number[] = [];
  const beat = vi.fn(() => {
    // Read before the push below, so the first probe gets index 0; past the end of the list the
    // index sticks at the last outcome.
    const outcome = outcomes[Math.min(startedAt.length, outcomes.length - 1)];
    startedAt.push(Date.now());
    // Any answer at all counts: an empty object, null, an empty body, a text.
    if (outcome === 'ok') return Promise.resolve([{}, null, undefined, ''][startedAt.length % 4]);
    if (outcome === 'fail') return Promise.reject(new Error('Network error: connect ECONNREFUSED'));
    if (outcome === 'hang') return new Promise<never>(() => {});
    // Nothing cancels this timer when the heartbeat's deadline passes first, so a 3500 ms answer
    // still arrives, 500 ms late, and must be ignored.
    return new Promise((resolve, reject) =>
      setTimeout(
        () => (outcome.ok ? resolve(undefined) : reject(new Error('Request timeout'))),
        outcome.afterMs,
      ),
    );
  });
  return { beat, startedAt };
}

beforeEach(() => {
  // Starting the clock at 0 lets the recorded Date.now() values read as elapsed milliseconds.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('HeartbeatManager', () => {
  it.each([
    { name: 'answers of any kind', outcomes: ['ok'] as Outcome[] },
    {
      name: 'two failures then a success, over and over',
      outcomes: ['fail', 'fail', 'ok', 'fail', 'fail', 'ok'] as Outcome[],
    },
    {
      name: 'answers that take just under the deadline',
      outcomes: [{ afterMs: 2999, ok: true }] as Outcome[],
    },
  ])('$name keep the engraver alive', async ({ outcomes }) => {
    const { beat } = scripted(outcomes);
    const onDead = vi.fn();
    const heartbeat = new HeartbeatManager({ beat, onDead });
    heartbeat.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(onDead).not.toHaveBeenCalled();
    expect(heartbeat.isRunning).toBe(true);
    // Guards against passing because nothing was probed. Instant answers give 21 probes in the
    // minute; answers after 2999 ms start one every 5999 ms, which gives 11.
    expect(beat.mock.calls.length).toBeGreaterThan(6);
    heartbeat.stop();
  });

  it.each([
    // Refused at once: probes at 0, 3000 and 6000, loss with the third.
    { name: 'refused at once', outcomes: ['fail'] as Outcome[], starts: [0, 3000, 6000], deadAt: 6000 },
    // Each probe runs into the heartbeat's own deadline although the answer would still come.
    {
      name: 'slower than the deadline',
      outcomes: [{ afterMs: 3500, ok: true }] as Outcome[],
      starts: [0, 6000, 12000],
      deadAt: 15000,
    },
    { name: 'never answering', outcomes: ['hang'] as Outcome[], starts: [0, 6000, 12000], deadAt: 15000 },
    {
      name: 'a success after two failures restarts the count',
      outcomes: ['fail', 'fail', 'ok', 'fail', 'fail', 'fail'] as Outcome[],
      starts: [0, 3000, 6000, 9000, 12000, 15000],
      deadAt: 15000,
    },
  ])('$name: lost once, at $deadAt ms, and probed no more', async ({ outcomes, starts, deadAt }) => {
    const { beat, startedAt } = scripted(outcomes);
    const deaths: number[] = [];
    const heartbeat = new HeartbeatManager({ beat, onDead: () => deaths.push(Date.now()) });
    heartbeat.start();
    await vi.advanceTimersByTimeAsync(60_000);
    // One entry proves both the moment of the loss and that it was reported once. A hanging probe
    // started at 0 misses at 3000, the next runs from 6000 to 9000 and the third from 12000 to
    // 15000.
    expect(deaths).toEqual([deadAt]);
    expect(startedAt).toEqual(starts);
    expect(heartbeat.isRunning).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the next probe is due one interval after the previous one ended, so probes never overlap', async () => {
    const { beat, startedAt } = scripted([{ afterMs: 1000, ok: true }]);
    const heartbeat = new HeartbeatManager({ beat });
    heartbeat.start();
    await vi.advanceTimersByTimeAsync(12_000);
    // A probe takes 1000 ms and the pause 3000 ms, hence a start every 4000 ms.
    expect(startedAt).toEqual([0, 4000, 8000, 12000]);
    heartbeat.stop();
  });

  it.each([
    { name: 'fails afterwards', outcomes: ['fail', 'fail', { afterMs: 1000, ok: false }] as Outcome[] },
    { name: 'succeeds afterwards', outcomes: [{ afterMs: 1000, ok: true }] as Outcome[] },
  ])(
    'stopped while a probe is under way that $name: no notice and no further probe',
    async ({ outcomes }) => {
      const { beat } = scripted(outcomes);
      const onDead = vi.fn();
      const heartbeat = new HeartbeatManager({ beat, onDead });
      heartbeat.start();
      // In the failing case the third probe started at 6000 and fails at 7000. It would be the
      // third miss, so only the stop at 6500 keeps onDead from being called.
      await vi.advanceTimersByTimeAsync(6000 + 500);
      const calls = beat.mock.calls.length;
      heartbeat.stop();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(onDead).not.toHaveBeenCalled();
      expect(beat).toHaveBeenCalledTimes(calls);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('start probes on the next turn, resets the count and replaces a pending probe', async () => {
    const { beat } = scripted(['fail', 'fail', 'fail']);
    const onDead = vi.fn();
    const heartbeat = new HeartbeatManager({ beat, onDead });
    heartbeat.start();
    expect(beat).not.toHaveBeenCalled();
    // Covers the misses at 0 and 3000, leaving the next probe pending for 6000.
    await vi.advanceTimersByTimeAsync(3000 + 1);
    expect(heartbeat.consecutiveFailures).toBe(2);
    heartbeat.start();
    expect(heartbeat.consecutiveFailures).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(beat).toHaveBeenCalledTimes(3);
    // The probe after the restart fails too. Had the count stayed at 2, this miss would have been
    // the third and reported a loss.
    expect(onDead).not.toHaveBeenCalled();
    // One pending timer: restarting left no second chain of probes behind.
    expect(vi.getTimerCount()).toBe(1);
    heartbeat.stop();
  });

  it('defaults to a 3000 ms interval and three failures', () => {
    const heartbeat = new HeartbeatManager({ beat: async () => ({}) });
    // The literal times in the cases above rest on this interval, so a change to
    // DEFAULT_TIMINGS.heartbeat means working them out again.
    expect([heartbeat.intervalMs, heartbeat.maxConsecutiveFailures]).toEqual([HEARTBEAT_INTERVAL_MS, 3]);
  });
});
