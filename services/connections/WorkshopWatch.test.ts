import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type WatchSource, WorkshopWatch } from './WorkshopWatch.ts';

const INTERVAL_MS = 10_000;
const POLL_MS = 3000;

/** An engraver that answers with nothing to report, counting every request it was sent. */
function quietSource(answer: () => Promise<void> = async () => {}): WatchSource & { asked: () => number } {
  let asked = 0;
  const ask = async <T>(value: T): Promise<T> => {
    asked++;
    await answer();
    return value;
  };
  return {
    asked: () => asked,
    getAlertsList: () => ask({ count: 0, page: 1, pageSize: 20, alerts: [] }),
    getMachineCondition: () => ask({ items: [] }),
    getSensors: () => ask({}),
  };
}

/** Every engraver's status poll ends now, and whatever that starts has answered. */
async function pollsEnd(watch: WorkshopWatch, ids: string[]): Promise<void> {
  for (const id of ids) watch.pollEnded(id);
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the rounds of the slower watch', () => {
  it('spread the first full rounds of twenty engravers over half an interval, then ask one request at most per interval', async () => {
    const watch = new WorkshopWatch({ intervalMs: INTERVAL_MS });
    const sources = Array.from({ length: 20 }, () => quietSource());
    const ids = sources.map((_, i) => `E${i}`);
    for (const [i, source] of sources.entries()) watch.add(ids[i], source);
    watch.setWatching(true);

    await pollsEnd(watch, ids);
    // The first round reads all three, one after the other.
    expect(sources.map((s) => s.asked())).toEqual([3, ...Array(19).fill(0)]);
    await vi.advanceTimersByTimeAsync(INTERVAL_MS / 4);
    await pollsEnd(watch, ids);
    expect(sources.filter((s) => s.asked() === 3)).toHaveLength(11);
    await vi.advanceTimersByTimeAsync(INTERVAL_MS / 4);
    await pollsEnd(watch, ids);
    expect(sources.map((s) => s.asked())).toEqual(Array(20).fill(3));

    // A minute of polls every three seconds: a round takes the first poll an interval after the last one.
    for (let t = 0; t < 60_000; t += POLL_MS) {
      await vi.advanceTimersByTimeAsync(POLL_MS);
      await pollsEnd(watch, ids);
    }
    for (const source of sources) expect(source.asked() - 3).toBeGreaterThanOrEqual(4);
    for (const source of sources) expect(source.asked() - 3).toBeLessThanOrEqual(6);
  });

  it('asks nothing while off or for an engraver it does not watch, and a newcomer takes a free place', async () => {
    const watch = new WorkshopWatch({ intervalMs: INTERVAL_MS });
    const first = quietSource();
    const second = quietSource();
    watch.add('A', first);
    watch.add('B', second);
    await pollsEnd(watch, ['A', 'B', 'NOBODY']);
    expect([first.asked(), second.asked()]).toEqual([0, 0]);

    watch.setWatching(true);
    watch.remove('A');
    const newcomer = quietSource();
    watch.add('C', newcomer);
    // "C" took the first place, so it asks at the next poll; "B" keeps its own later place.
    await pollsEnd(watch, ['A', 'B', 'C']);
    expect([first.asked(), second.asked(), newcomer.asked()]).toEqual([0, 0, 3]);
    await vi.advanceTimersByTimeAsync(INTERVAL_MS / 40);
    await pollsEnd(watch, ['A', 'B', 'C']);
    expect([first.asked(), second.asked()]).toEqual([0, 3]);
  });

  it('never starts a round while one of the same engraver is under way, not even after a restart', async () => {
    const watch = new WorkshopWatch({ intervalMs: INTERVAL_MS });
    let release = () => {};
    const held = quietSource(() => new Promise<void>((resolve) => (release = resolve)));
    watch.add('A', held);
    watch.setWatching(true);
    await pollsEnd(watch, ['A']);
    expect(held.asked()).toBe(1);

    watch.setWatching(false);
    watch.setWatching(true);
    await vi.advanceTimersByTimeAsync(INTERVAL_MS * 2);
    await pollsEnd(watch, ['A']);
    expect(held.asked()).toBe(1);
    // The cut-off round ends without asking on, and lands nothing.
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect([held.asked(), watch.get('A')]).toEqual([1, null]);
    await pollsEnd(watch, ['A']);
    expect(held.asked()).toBe(2);
  });
});
