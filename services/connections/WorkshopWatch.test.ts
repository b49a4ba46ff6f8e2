import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type WatchSource, WorkshopWatch } from './WorkshopWatch.ts';

const INTERVAL_MS = 10_000;

/** An engraver that answers at once with nothing to report, counting what it was asked. */
function quietSource(): WatchSource & { asked: () => number } {
  let asked = 0;
  return {
    asked: () => asked,
    getAlertsList: async () => {
      asked++;
      return { count: 0, page: 1, pageSize: 20, alerts: [] };
    },
    getMachineCondition: async () => ({ items: [] }),
    getSensors: async () => ({}),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the rounds of the slower watch', () => {
  it('spread the first rounds of twenty engravers over half an interval, then keep each to one per interval', async () => {
    const watch = new WorkshopWatch({ intervalMs: INTERVAL_MS });
    const sources = Array.from({ length: 20 }, () => quietSource());
    for (const [i, source] of sources.entries()) watch.add(`E${i}`, source);
    watch.setWatching(true);

    await vi.advanceTimersByTimeAsync(0);
    expect(sources.filter((s) => s.asked() > 0)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(INTERVAL_MS / 4);
    expect(sources.filter((s) => s.asked() > 0)).toHaveLength(11);
    await vi.advanceTimersByTimeAsync(INTERVAL_MS / 4);
    expect(sources.map((s) => s.asked())).toEqual(Array(20).fill(1));

    await vi.advanceTimersByTimeAsync(INTERVAL_MS * 3);
    expect(sources.map((s) => s.asked())).toEqual(Array(20).fill(4));
    watch.stop();
  });

  it('a newcomer takes the place of one that left, and nothing runs while watching is off', async () => {
    const watch = new WorkshopWatch({ intervalMs: INTERVAL_MS });
    const first = quietSource();
    const second = quietSource();
    watch.add('A', first);
    watch.add('B', second);
    await vi.advanceTimersByTimeAsync(INTERVAL_MS * 3);
    expect([first.asked(), second.asked()]).toEqual([0, 0]);

    watch.setWatching(true);
    watch.remove('A');
    const newcomer = quietSource();
    watch.add('C', newcomer);
    // "C" took slot 0, so it asks at once; "B" keeps its own later slot.
    await vi.advanceTimersByTimeAsync(0);
    expect([first.asked(), second.asked(), newcomer.asked()]).toEqual([0, 0, 1]);
    await vi.advanceTimersByTimeAsync(INTERVAL_MS / 40);
    expect(second.asked()).toBe(1);
    watch.stop();
  });
});
