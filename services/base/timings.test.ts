/*
 * Checks the record of waits that the services run on: scaling it, replacing single waits, its
 * protection against changes, and the limits of a timer delay. The records are grouped, so the
 * scaling test flattens them to compare every wait, including any added later.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TIMINGS, scaleTimings, type Timings, timerDelay, withTimings } from './timings.ts';

/** Every wait of a record as "group.name" → milliseconds. */
function leaves(timings: Timings): Record<string, number> {
  return Object.fromEntries(
    Object.entries(timings).flatMap(([group, waits]) =>
      Object.entries(waits as Record<string, number>).map(([name, ms]) => [`${group}.${name}`, ms]),
    ),
  );
}

describe('the timings', () => {
  it('scale every wait of every group, and leave the record scaled from untouched', () => {
    const before = leaves(DEFAULT_TIMINGS);
    const scaled = leaves(scaleTimings(DEFAULT_TIMINGS, 0.1));
    expect(Object.keys(scaled)).toEqual(Object.keys(before));
    // The name is compared along with the value so that a failure tells which wait is wrong.
    for (const [name, ms] of Object.entries(before)) expect([name, scaled[name]]).toEqual([name, ms * 0.1]);
    expect(leaves(DEFAULT_TIMINGS)).toEqual(before);
  });

  // An unusable factor must not turn waits into zero, negative or endless ones.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('a factor of %d leaves every wait as it is', (f) => {
    expect(scaleTimings(DEFAULT_TIMINGS, f)).toEqual(DEFAULT_TIMINGS);
  });

  it('replace only the waits named, over any record', () => {
    const base = scaleTimings(DEFAULT_TIMINGS, 0.5);
    const set = withTimings(base, { heartbeat: { intervalMs: 300 }, wifi: { scanPollIntervalMs: 10 } });
    expect(set.heartbeat.intervalMs).toBe(300);
    expect(set.wifi).toEqual({ ...base.wifi, scanPollIntervalMs: 10 });
    // Takes out the two changed groups, so the rest can be compared whole with the base.
    const { heartbeat: _h, wifi: _w, ...rest } = set;
    const { heartbeat: _bh, wifi: _bw, ...baseRest } = base;
    expect(rest).toEqual(baseRest);
    expect(withTimings(base)).toEqual(base);
  });

  it('are the application’s own by default, and no service can change them for the others', () => {
    // The cast only gets past the type check; the write itself must throw at run time.
    expect(() => {
      (DEFAULT_TIMINGS.heartbeat as { intervalMs: number }).intervalMs = 1;
    }).toThrow(TypeError);
    expect(DEFAULT_TIMINGS.heartbeat.intervalMs).toBe(3000);
  });

  // Node timers hold at most 2 ** 31 - 1 ms and fire almost at once when given more, so longer
  // delays are capped there.
  it.each([
    [-5, 0],
    [250, 250],
    [2 ** 31 - 1, 2 ** 31 - 1],
    [2 ** 40, 2 ** 31 - 1],
  ])('a delay of %d ms waits %d ms on a Node timer', (ms, delay) => {
    expect(timerDelay(ms)).toBe(delay);
  });
});
