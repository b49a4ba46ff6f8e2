/*
 * Starts the host's wiring on a data folder that already remembers two engravers, one simulated
 * and running and one at an address where nothing answers, and follows what happens without any
 * request from a page. Events are collected by a sink on the hub, while queries and commands go
 * straight to the handlers, without the bridge. The single test is one sequence: its later steps
 * rely on the connection made at the start.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord, StatusEvent } from '../../contract/index.ts';
import { SimHttpEngraver } from '../../sim/http/index.ts';
import { loopbackBlock } from '../../testing/loopbackBlocks.ts';
import { readSettings } from '../base/settings.ts';
import { DEFAULT_TIMINGS } from '../base/timings.ts';
import { EventHub } from './events.ts';
import { registerIpcHandlers } from './registerIpcHandlers.ts';

const BLOCK = loopbackBlock('connection-wiring');

// The waits keep their real length: the first status poll comes at once, and a hundredfold shorter
// heartbeat (30 ms to answer) declared the engraver lost on a loaded machine.
const timings = DEFAULT_TIMINGS;

const on = new SimHttpEngraver({ host: BLOCK.host(101), deviceId: 'ON-1', name: 'Bench' });
/**
 * Never started: it only lends its address to the stored record of an engraver that cannot be
 * reached.
 */
const off = new SimHttpEngraver({ host: BLOCK.host(102), deviceId: 'OFF-2', name: 'Cellar' });
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-wiring-'));
  await on.start();
  const known = (deviceId: string, ip: string, port: number, at: number): DeviceRecord => ({
    deviceId,
    name: 'old name',
    model: 'Tarvo Pro',
    version: '1.0.0',
    ip,
    port,
    lastConnectedAt: at,
  });
  // The second engraver was known at an address where nothing answers now.
  writeFileSync(
    join(dir, 'connected-devices.json'),
    JSON.stringify([known('ON-1', on.host, on.port, 1), known('OFF-2', off.host, 80, 2)], null, 2),
  );
});
afterAll(async () => {
  await on.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the connection and device families of the host', () => {
  it('reconnects the known engravers at start and forwards their connection and status events', async () => {
    const hub = new EventHub();
    const pushed: { channel: string; payload: unknown }[] = [];
    // The sink must be in place before the wiring is registered: reconnecting begins there, and
    // the hub drops events that find no sink.
    hub.addSink({ push: (channel, payload) => pushed.push({ channel, payload }) });
    const { handlers } = registerIpcHandlers({
      hub,
      dataDir: dir,
      quit: () => {},
      settings: readSettings({}),
      timings,
    });

    // The status event comes after the connection, so once it is there the connection events can
    // be compared as a whole; the unreachable engraver must have added none.
    await vi.waitFor(() => expect(pushed.some((p) => p.channel === 'device:statusEvent')).toBe(true));
    const connectionEvents = pushed.filter((p) => p.channel === 'connection:event').map((p) => p.payload);
    expect(connectionEvents).toEqual([
      { type: 'connected', device: expect.objectContaining({ deviceId: 'ON-1', name: 'Bench' }) },
    ]);
    const status = pushed.find((p) => p.channel === 'device:statusEvent')?.payload as StatusEvent;
    expect(status).toMatchObject({ deviceId: 'ON-1', snapshot: { status: { state: 'Idle' } } });

    const list = await handlers.connection.list();
    expect(list.map((e) => [e.deviceId, e.state])).toEqual([
      ['ON-1', 'connected'],
      ['OFF-2', 'disconnected'],
    ]);
    expect(await handlers.device.getJobState('ON-1')).toBe('idle');
    expect(await handlers.device.getStatusSnapshot('OFF-2')).toBeNull();
    // A handler that throws at once would escape `expect`; calling it inside `then` turns either
    // kind of failure into a rejection.
    await expect(Promise.resolve().then(() => handlers.device.getLaserStatus('OFF-2'))).rejects.toThrow(
      '@svc:{"code":"deviceNotConnected","params":{}}',
    );

    // The screens' disconnect is always the user's own.
    await handlers.connection.disconnect('ON-1');
    // Being the last entry also means that no status event followed the disconnect.
    expect(pushed.at(-1)).toEqual({
      channel: 'connection:event',
      payload: { type: 'disconnected', deviceId: 'ON-1', reason: 'manual' },
    });
    await handlers.connection.remove('OFF-2');
    expect((await handlers.connection.list()).map((e) => e.deviceId)).toEqual(['ON-1']);
  });
});
