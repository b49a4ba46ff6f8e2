// Each operation's deadline, measured on a silent engraver under fake timers. The client is handed the
// deadlines at half their length, and the callers that name a deadline their own halved too, so every
// deadline below is also shown to follow the timings it is given.

import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { SimHttpEngraver } from '../../sim/http/index.ts';
import { loopbackBlock } from '../../testing/loopbackBlocks.ts';
import { DEFAULT_TIMINGS, scaleTimings } from '../base/timings.ts';
import { LaserApi, TIMEOUT } from './index.ts';

const BLOCK = loopbackBlock('request-deadlines');

const SCALE = 0.5;
const engraver = new SimHttpEngraver({ host: BLOCK.host(20), port: 0 });
let api: LaserApi;

beforeAll(async () => {
  await engraver.start();
  api = LaserApi.fromDevice(engraver.target, scaleTimings(DEFAULT_TIMINGS, SCALE).deviceHttp);
});
afterAll(() => engraver.stop());
beforeEach(() => {
  // Only the timers: sockets and the event loop stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  engraver.requests.length = 0;
  // The simulator's delay runs on the same fake clock, so it never ends within any deadline here.
  engraver.setFault('*', { delayMs: 3_600_000 });
});
afterEach(() => {
  engraver.clearFaults();
  vi.useRealTimers();
});

async function arrived(count: number): Promise<void> {
  while (engraver.requests.length < count) await new Promise((resolve) => setImmediate(resolve));
}

it.each<[string, number, (a: LaserApi) => Promise<unknown>]>([
  ['the heartbeat probe getLaserInfo(3000)', 3000, (a) => a.getLaserInfo(3000 * SCALE)],
  ['getLaserInfo()', 5000, (a) => a.getLaserInfo()],
  ['getLaserStatus', 5000, (a) => a.getLaserStatus()],
  ['start', 5000, (a) => a.start('a.gc')],
  ['stop', 30_000, (a) => a.stop()],
  ['getSupportFile', 30_000, (a) => a.getSupportFile()],
  ['uploadFirmware', 120_000, (a) => a.uploadFirmware(new Uint8Array(16), 'fw.bin', 'gcodes', '/')],
  ['getCameraLbcmTh', 5000, (a) => a.getCameraLbcmTh()],
  ['sendScriptGCode with its own deadline', 7000, (a) => a.sendScriptGCode('M5', 7000 * SCALE)],
])('%s gives up after %i ms (scaled)', async (_name, deadlineMs, call) => {
  let outcome: unknown = 'pending';
  const request = call(api).then(
    () => {
      outcome = 'resolved';
    },
    (error: unknown) => {
      outcome = error;
    },
  );
  await arrived(1);
  await vi.advanceTimersByTimeAsync(deadlineMs * SCALE - 1);
  expect(outcome).toBe('pending');
  await vi.advanceTimersByTimeAsync(1);
  await request;
  expect(outcome).toMatchObject({ name: 'ApiException', statusCode: TIMEOUT, message: 'Request timeout' });
});
