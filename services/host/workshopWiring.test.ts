import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WatchEvent } from '../../contract/index.ts';
import { SimHttpEngraver } from '../../sim/http/index.ts';
import { loopbackBlock } from '../../testing/loopbackBlocks.ts';
import { readSettings } from '../base/settings.ts';
import { DEFAULT_TIMINGS, withTimings } from '../base/timings.ts';
import { EventHub } from './events.ts';
import { registerIpcHandlers } from './registerIpcHandlers.ts';

const BLOCK = loopbackBlock('workshop-wiring');

// The slower watch takes its turn after a status poll: both are short; the heartbeat keeps its real wait.
const timings = withTimings(DEFAULT_TIMINGS, {
  statusPoll: { intervalMs: 100 },
  workshopWatch: { intervalMs: 50 },
});

const sim = new SimHttpEngraver({ host: BLOCK.host(1), deviceId: 'BOARD-1', name: 'Bench' });
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-workshop-wiring-'));
  await sim.start();
});
afterAll(async () => {
  await sim.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the workshop family and the job controls of the host', () => {
  it('forwards the slower watch to the windows while a screen watches, and controls the job', async () => {
    const hub = new EventHub();
    const pushed: { channel: string; payload: unknown }[] = [];
    hub.addSink({ push: (channel, payload) => pushed.push({ channel, payload }) });
    const { handlers } = registerIpcHandlers({
      hub,
      dataDir: dir,
      quit: () => {},
      settings: readSettings({}),
      timings,
    });
    const watched = () =>
      pushed.filter((p) => p.channel === 'workshop:watchEvent').map((p) => p.payload as WatchEvent);

    sim.startJob('coaster-batch.lbrn', 3_600_000, 1_440_000);
    sim.raiseAlert({ severity: 'critical', title: 'Flame detected' });
    await handlers.connection.connect(sim.target);
    await vi.waitFor(() => expect(pushed.some((p) => p.channel === 'device:statusEvent')).toBe(true));
    expect(await handlers.workshop.getWatch('BOARD-1')).toBeNull();

    await handlers.workshop.setWatching(true);
    await vi.waitFor(() => expect(watched()).toHaveLength(1));
    expect(watched()[0]).toMatchObject({
      deviceId: 'BOARD-1',
      snapshot: {
        alerts: { value: { count: 1, items: [{ severity: 'critical', title: 'Flame detected' }] } },
      },
    });
    expect(await handlers.workshop.getWatch('BOARD-1')).toMatchObject({
      fire: { value: false },
      failedAt: null,
    });

    expect(await handlers.device.controlJob('BOARD-1', 'pause')).toEqual({ ok: true });
    expect(sim.state.job?.state).toBe('paused');
    expect(JSON.parse(sim.requestsTo('laser/job/pause')[0].body.toString())).toEqual({
      filename: 'coaster-batch.lbrn',
    });
    expect(await handlers.device.controlJob('BOARD-1', 'pause')).toEqual({
      ok: false,
      message: 'No job is running',
    });
    await expect(Promise.resolve().then(() => handlers.device.controlJob('NOBODY', 'stop'))).rejects.toThrow(
      '@svc:{"code":"deviceNotConnected","params":{}}',
    );

    await handlers.workshop.setWatching(false);
    await handlers.connection.disconnect('BOARD-1');
    expect(await handlers.workshop.getWatch('BOARD-1')).toBeNull();
  });
});
