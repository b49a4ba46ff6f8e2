import { describe, expect, it } from 'vitest';
import { EVENTS } from '../../contract/index.ts';
import { EventBatcher, type QueuedEvent } from './pageEvents.ts';

const ch = (family: keyof typeof EVENTS) => EVENTS[family].channel;

/** A window whose deliveries finish only when the test says so. */
function slowWindow(maxWaiting?: number) {
  const batches: QueuedEvent[][] = [];
  const finish: Array<() => void> = [];
  const logged: string[] = [];
  const batcher = new EventBatcher(
    (batch) => {
      batches.push(batch.map((e) => ({ ...e })));
      return new Promise<void>((resolve) => finish.push(resolve));
    },
    (line) => logged.push(line),
    maxWaiting,
  );
  const turn = () => new Promise((r) => setImmediate(r));
  const finishOne = async () => {
    finish.shift()?.();
    await turn();
    await turn();
  };
  return { batcher, batches, logged, turn, finishOne };
}

describe('the event pipeline to a window', () => {
  it('carries the events of one turn in one delivery, and gathers the next batch while one is under way', async () => {
    const w = slowWindow();
    w.batcher.push(ch('connection'), 1);
    w.batcher.push(ch('serial'), { type: 'opened' });
    await w.turn();
    w.batcher.push(ch('connection'), 2);
    w.batcher.push(ch('connection'), 3);
    await w.turn();
    expect(w.batches).toHaveLength(1);
    await w.finishOne();
    expect(w.batches.map((b) => b.map((e) => e.payload))).toEqual([
      [1, { type: 'opened' }],
      [2, 3],
    ]);
    await w.finishOne();
    await w.batcher.flushed();
  });

  it.each([
    [
      'firmware progress of one device and state',
      ch('firmwareUpdate'),
      (n: number) => ({ deviceId: 'a', state: 'uploading', progress: n }),
    ],
    ['app download progress', ch('appUpgrade'), (n: number) => ({ state: 'downloading', progress: n })],
    ['status of one device', ch('status'), (n: number) => ({ deviceId: 'a', snapshot: n })],
    ['watch snapshot of one device', ch('watch'), (n: number) => ({ deviceId: 'a', snapshot: n })],
    ['the scan list', ch('scan'), (n: number) => [{ ssid: `net${n}` }]],
    // A run's event is its whole state, so the newest says all the older ones did.
    [
      'state of the firmware run',
      ch('firmwareRun'),
      (n: number) => ({ runId: 1 + Math.floor(n / 300), state: 'running', entries: [{ progress: n }] }),
    ],
  ])('keeps only the newest %s while a delivery is under way', async (_name, channel, make) => {
    const w = slowWindow();
    w.batcher.push(channel, make(0));
    await w.turn();
    for (let n = 1; n <= 500; n++) w.batcher.push(channel, make(n));
    await w.finishOne();
    expect(w.batches[1]).toEqual([{ channel, payload: make(500) }]);
  });

  it('never merges a change of state or another device into a progress', async () => {
    const w = slowWindow();
    const fw = (deviceId: string, state: string, progress: number) => ({ deviceId, state, progress });
    w.batcher.push(ch('firmwareUpdate'), fw('a', 'uploading', 0));
    await w.turn();
    for (const e of [
      fw('a', 'uploading', 50),
      fw('b', 'uploading', 10),
      fw('a', 'uploading', 100),
      fw('a', 'installing', 0),
      fw('a', 'installing', 30),
      fw('a', 'done', 100),
    ]) {
      w.batcher.push(ch('firmwareUpdate'), e);
    }
    await w.finishOne();
    expect(w.batches[1].map((e) => e.payload)).toEqual([
      fw('a', 'uploading', 100),
      fw('b', 'uploading', 10),
      fw('a', 'installing', 30),
      fw('a', 'done', 100),
    ]);
  });

  it('never lets a run that starts again overtake the end of the one before', async () => {
    const w = slowWindow();
    const app = (state: string, progress: number) => ({ state, progress });
    w.batcher.push(ch('appUpgrade'), app('downloading', 0));
    await w.turn();
    for (const e of [
      app('downloading', 0.5),
      app('success', 1),
      app('downloading', 0),
      app('downloading', 0.2),
    ]) {
      w.batcher.push(ch('appUpgrade'), e);
    }
    await w.finishOne();
    expect(w.batches[1].map((e) => e.payload)).toEqual([
      app('downloading', 0.5),
      app('success', 1),
      app('downloading', 0.2),
    ]);
  });

  it('cuts a flood of serial lines and found engravers, never the events that change what the page holds', async () => {
    const w = slowWindow(10);
    w.batcher.push(ch('connection'), 'first');
    await w.turn();
    for (let n = 0; n < 10_000; n++) {
      w.batcher.push(ch('serial'), { type: 'rx', line: `line ${n}` });
      w.batcher.push(ch('mdns'), { type: 'found', device: { name: `flood ${n}` } });
    }
    w.batcher.push(ch('serial'), { type: 'disconnected' });
    w.batcher.push(ch('mdns'), { type: 'lost', device: { name: 'Workshop' } });
    w.batcher.push(ch('connection'), 'during the flood');
    await w.finishOne();
    const second = w.batches[1];
    expect(second).toHaveLength(23);
    expect(second.slice(-3).map((e) => e.payload)).toEqual([
      { type: 'disconnected' },
      { type: 'lost', device: { name: 'Workshop' } },
      'during the flood',
    ]);
    await w.finishOne();
    await w.batcher.flushed();
    expect(w.logged).toEqual([
      expect.stringMatching(/"serial:event" events .* 9990 of them were left out/),
      expect.stringMatching(/"mdns:event" events .* 9990 of them were left out/),
    ]);
  });

  it('goes on with the next batch after a delivery that failed', async () => {
    const seen: unknown[] = [];
    let calls = 0;
    const batcher = new EventBatcher(async (batch) => {
      calls++;
      if (calls === 1) throw new Error('page gone');
      seen.push(...batch.map((e) => e.payload));
    });
    batcher.push(ch('connection'), 'lost with its batch');
    await batcher.flushed();
    batcher.push(ch('connection'), 'next');
    await batcher.flushed();
    expect(seen).toEqual(['next']);
  });
});
