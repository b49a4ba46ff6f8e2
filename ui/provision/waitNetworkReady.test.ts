/*
 * Drives the network wait under a fake clock and checks both its answer and the exact moments it
 * asked. The helper scripts replies per check, advances time in one-second steps until the promise
 * settles, and hands back the recorded offsets. The give-up case keeps its own clock because it
 * needs one-millisecond precision. Real timers return after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NetworkInfo } from '../../contract/index.ts';
import { waitNetworkReady } from './waitNetworkReady.ts';

afterEach(() => {
  vi.useRealTimers();
});

const info = (ssid: string, macAddress: string): NetworkInfo => ({
  interface: 'wlan0',
  family: 'IPv4',
  address: '127.0.15.9',
  isWifi: true,
  ssid,
  macAddress,
});

/** Runs the wait under fake timers, noting the clock at each check, and settles it. */
async function run(answers: ((n: number) => Promise<NetworkInfo>)[], cancelled?: () => boolean) {
  vi.useFakeTimers();
  const start = Date.now();
  const asked: number[] = [];
  const getSysInfo = (id: string) => {
    expect(id).toBe('TPR0015009');
    asked.push(Date.now() - start);
    // Past the end of the list the last answer repeats: with one answer, checks 1, 2 and 3 all use
    // index 0.
    const answer = answers[Math.min(asked.length - 1, answers.length - 1)];
    return answer(asked.length);
  };
  let result: boolean | null = null;
  void waitNetworkReady('TPR0015009', { getSysInfo, cancelled }).then((r) => {
    result = r;
  });
  // Thirty seconds outlasts the default 20-second wait; a wait that never settles leaves `result`
  // null, so the assertion fails instead of hanging.
  for (let i = 0; i < 30 && result === null; i += 1) await vi.advanceTimersByTimeAsync(1000);
  return { result, asked, elapsed: Date.now() - start };
}

const empty = () => Promise.resolve(info('', ''));
const refused = () => Promise.reject(new Error('Device is unreachable'));

describe('waitNetworkReady', () => {
  it('is ready at the first answer that has an SSID, without waiting', async () => {
    const r = await run([() => Promise.resolve(info('Workshop', ''))]);
    expect([r.result, r.asked]).toEqual([true, [0]]);
  });

  it('counts a MAC address alone as ready, and a failed request as no answer', async () => {
    const r = await run([refused, empty, () => Promise.resolve(info('', '02:4f:52:54:56:01'))]);
    expect([r.result, r.asked]).toEqual([true, [0, 2000, 4000]]);
  });

  it('gives up after ten checks 2000 ms apart, with a pause after the tenth as well', async () => {
    let finishedAt = -1;
    vi.useFakeTimers();
    const start = Date.now();
    const asked: number[] = [];
    const done = waitNetworkReady('TPR0015009', {
      getSysInfo: () => {
        asked.push(Date.now() - start);
        return empty();
      },
    }).then((r) => {
      finishedAt = Date.now() - start;
      return r;
    });
    // The tenth check is at 18000 and its pause ends at 20000, so one millisecond earlier nothing
    // may have settled.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(finishedAt).toBe(-1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBe(false);
    expect(asked).toEqual([0, 2000, 4000, 6000, 8000, 10000, 12000, 14000, 16000, 18000]);
    expect(finishedAt).toBe(20_000);
  });

  it('stops asking once the wizard has gone', async () => {
    let gone = false;
    const r = await run(
      [
        (n) => {
          // Set during the check at 2000; the pause still runs, and the test before the third
          // attempt returns false.
          if (n === 2) gone = true;
          return empty();
        },
      ],
      () => gone,
    );
    expect([r.result, r.asked]).toEqual([false, [0, 2000]]);
  });
});
