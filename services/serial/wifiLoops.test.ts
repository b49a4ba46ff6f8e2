// The provisioning and scan loops under fake timers, against a scripted engraver that answers through the
// one seam these loops use, `send`. The same loops run over the real pty in wifiLink.test.ts.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceError, type WifiNetwork } from '../../contract/index.ts';
import { DEFAULT_TIMINGS } from '../base/timings.ts';
import { provision } from './provision.ts';
import { cancelScan, scanNetworks } from './scanNetworks.ts';
import type { CommandSender } from './wifiTiming.ts';

/**
 * Three ways to answer: lines at once, a ServiceError as a rejected send, or lines that arrive
 * after the given number of milliseconds on the fake clock.
 */
type Answer = string[] | ServiceError | { after: number; lines: string[] };

/** Answers each command from a script; records what was sent and when. */
class ScriptedEngraver implements CommandSender {
  readonly sent: { command: string; at: number; timeoutMs: number; retries: number }[] = [];
  /**
   * Taken when the engraver is made, so that must happen inside a test, after beforeEach has
   * installed the fake clock. The times in sent then count from the start of the test's run.
   */
  private readonly t0 = Date.now();
  constructor(private readonly answer: (command: string, count: number) => Answer) {}

  /**
   * Matches by prefix, so WIFI_CONNECT is counted whatever its arguments are. Asking for WIFI_SCAN
   * would count the WIFI_SCAN_RESULTS queries too, which is why the tests count the longer word.
   */
  count(word: string): number {
    return this.sent.filter((s) => s.command.startsWith(word)).length;
  }

  send(command: string, options: { timeoutMs: number; retries: number }): Promise<string[]> {
    // Recorded before the script is asked, so the count it receives includes this command and
    // starts at 1 for the first of its kind.
    this.sent.push({ command, at: Date.now() - this.t0, ...options });
    const a = this.answer(command, this.count(command.split(' ')[0]));
    if (a instanceof ServiceError) return Promise.reject(a);
    if (Array.isArray(a)) return Promise.resolve(a);
    return new Promise((resolve) => setTimeout(() => resolve(a.lines), a.after));
  }
}

const same = { timings: DEFAULT_TIMINGS.wifi };

beforeEach(() => {
  // Date has to be faked together with setTimeout: the loops compare Date.now() with a deadline
  // while their pauses run on timers, and the two must advance in step.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Runs a loop for ms of fake time and tells how it ended and when. The clock goes on to the full
 * ms even if the promise settles early, so the moment is noted inside the handlers and not after
 * the advance.
 */
async function settle<T>(
  p: Promise<T>,
  ms: number,
): Promise<{ value?: T; error?: ServiceError; at: number }> {
  const t0 = Date.now();
  let out: { value?: T; error?: ServiceError; at: number } | null = null;
  // Both handlers are attached before the clock moves, so a rejection during the advance is
  // already handled and comes back as a value to compare.
  p.then(
    (value) => {
      out = { value, at: Date.now() - t0 };
    },
    (error: ServiceError) => {
      out = { error, at: Date.now() - t0 };
    },
  );
  await vi.advanceTimersByTimeAsync(ms);
  // A loop that outlives its allowance fails the test by name here instead of leaving it waiting
  // on a clock that no longer moves.
  if (!out) throw new Error(`still running after ${ms} ms`);
  return out;
}

const stateLine = (ssid: string) =>
  `Interface:wlan0 SSID:${ssid} BSSID:aa:bb:cc:dd:ee:01 IP:127.0.0.2 MAC:02:00:00:00:00:01`;

describe('provision', () => {
  it('a connect reply that already holds the asked network completes without any WIFI_INFO', async () => {
    // The reply takes 4000 ms and has an unrelated line before the state line; provision returns
    // straight from it, so sent holds the connect command alone.
    const engraver = new ScriptedEngraver(() => ({ after: 4000, lines: ['joining', stateLine('Home Net')] }));
    const r = await settle(provision(engraver, 'Home Net', 'pw', same), 4000);
    expect(r.value).toEqual({
      ip: '127.0.0.2',
      ssid: 'Home Net',
      iface: 'wlan0',
      bssid: 'aa:bb:cc:dd:ee:01',
      mac: '02:00:00:00:00:01',
    });
    expect(engraver.sent).toEqual([
      { command: 'WIFI_CONNECT SSID="Home Net" PASSWORD="pw"', at: 0, timeoutMs: 120000, retries: 0 },
    ]);
  });

  it('queries right after the connect reply and every 2 s until the network is reported', async () => {
    // n counts the WIFI_INFO queries alone, so the third one, sent at 4000 ms after those at 0 and
    // 2000, is the first to name the network. Lines with an empty SSID and IP count as no state.
    const engraver = new ScriptedEngraver((command, n) =>
      command === 'WIFI_INFO' && n === 3 ? [stateLine('Home Net')] : ['State:connecting SSID: IP:'],
    );
    const r = await settle(provision(engraver, 'Home Net', '', same), 10000);
    expect(r.value?.ssid).toBe('Home Net');
    expect(r.at).toBe(4000);
    expect(engraver.sent.map((s) => [s.command, s.at, s.timeoutMs, s.retries])).toEqual([
      ['WIFI_CONNECT SSID="Home Net" PASSWORD=""', 0, 120000, 0],
      ['WIFI_INFO', 0, 5000, 0],
      ['WIFI_INFO', 2000, 5000, 0],
      ['WIFI_INFO', 4000, 5000, 0],
    ]);
  });

  it.each([
    ['another letter case', 'home net'],
    ['a blank after the colon', ' Home Net'],
    ['another network', 'Neighbour'],
  ])('a reported SSID with %s ends in provisionSsidMismatch after the deadline', async (_, reported) => {
    const engraver = new ScriptedEngraver(() => [`Interface:wlan0 SSID:${reported} IP:127.0.0.2`]);
    const r = await settle(provision(engraver, 'Home Net', 'pw', same), 40000);
    expect(r.error?.code).toBe('provisionSsidMismatch');
    expect(r.error?.params).toEqual({ actual: reported, expected: 'Home Net' });
    expect(r.at).toBe(30000);
    // Queries go out at 0, 2000 and so on up to 30000 ms, which makes 16. The last reply comes
    // exactly at the deadline, and the check is "at or past", so no seventeenth follows.
    expect(engraver.count('WIFI_INFO')).toBe(16);
  });

  it('the last network seen is reported, from the connect reply when no query reports one', async () => {
    // provision keeps the state from the connect reply in its last variable, and empty replies do
    // not overwrite it. That is what turns the final error into a mismatch rather than a timeout.
    const engraver = new ScriptedEngraver((command) =>
      command.startsWith('WIFI_CONNECT') ? [stateLine('Old Net')] : ['State:connecting SSID: IP:'],
    );
    const r = await settle(provision(engraver, 'Home Net', 'pw', same), 40000);
    expect(r.error?.params).toEqual({ actual: 'Old Net', expected: 'Home Net' });
  });

  it('no state at all ends in provisionTimeout after the deadline', async () => {
    const engraver = new ScriptedEngraver(() => ['State:connecting SSID: IP:']);
    const r = await settle(provision(engraver, 'Home Net', 'pw', same), 40000);
    expect(r.error?.code).toBe('provisionTimeout');
    expect(r.error?.params).toEqual({});
    expect(r.at).toBe(30000);
  });

  it('the deadline is looked at after each reply, so a slow last reply may come after it', async () => {
    // The sixteenth query leaves at 30000 ms and is answered at 34000. The name is compared before
    // the deadline is looked at, so the late match still succeeds.
    const engraver = new ScriptedEngraver((command, n) =>
      command === 'WIFI_INFO' && n === 16 ? { after: 4000, lines: [stateLine('Home Net')] } : ['SSID: IP:'],
    );
    const r = await settle(provision(engraver, 'Home Net', 'pw', same), 40000);
    expect(r.value?.ssid).toBe('Home Net');
    expect(r.at).toBe(34000);
  });

  it.each([
    ['the connect command', 1],
    ['a state query', 3],
  ])('a failure of %s ends the provisioning at once with that failure', async (_, failing) => {
    const failure = new ServiceError('serialCommandTimeout', { command: 'WIFI_INFO' });
    let sent = 0;
    // Counts commands of both kinds: the first is the connect command, the third is the second
    // state query. Nothing may be sent after the failing one, hence the length check below.
    const engraver = new ScriptedEngraver(() => (++sent === failing ? failure : ['SSID: IP:']));
    const r = await settle(provision(engraver, 'Home Net', 'pw', same), 40000);
    expect(r.error).toBe(failure);
    expect(engraver.sent).toHaveLength(failing);
  });

  it('runs its pause and deadline as its timings give them', async () => {
    const engraver = new ScriptedEngraver(() => ['SSID: IP:']);
    // With a pause of 20 ms and a deadline of 300 the loop ends on the poll that falls exactly at
    // 300, as 300 is a multiple of 20.
    const short = { ...DEFAULT_TIMINGS.wifi, provisionPollIntervalMs: 20, provisionPollTimeoutMs: 300 };
    const r = await settle(provision(engraver, 'Home Net', 'pw', { timings: short }), 400);
    expect(r.error?.code).toBe('provisionTimeout');
    expect(r.at).toBe(300);
  });
});

const results = (...lines: string[]) => lines;

describe('scanNetworks', () => {
  it('merges the polls, sends each non-empty collection as progress and stops at "State: complete"', async () => {
    const polls = [
      results('State: scanning'),
      results('SSID:"Home Net" Signal:-70 Flags:[WPA2]', 'State: scanning'),
      results('SSID:"咖啡店 二楼" Signal:-60', 'SSID:"Home Net" Signal:-50 Flags:[WPA2]'),
      results('SSID:"Old" Signal:-80 Flags:[WEP]', 'State: complete'),
    ];
    // The results counter starts at 1 and does not include the WIFI_SCAN command, so n - 1 picks
    // the polls in order from the first.
    const engraver = new ScriptedEngraver((command, n) => (command === 'WIFI_SCAN' ? [] : polls[n - 1]));
    const progress: WifiNetwork[][] = [];
    const r = await settle(
      scanNetworks(engraver, (list) => progress.push(list), same),
      10000,
    );
    const home = { ssid: 'Home Net', rssi: -50, secured: true };
    const cafe = { ssid: '咖啡店 二楼', rssi: -60, secured: false };
    expect(r.value).toEqual([home, cafe, { ssid: 'Old', rssi: -80, secured: true }]);
    expect(r.at).toBe(3000);
    // The first poll has nothing and sends no progress, so four polls give three events. The first
    // event must still show -70 after the merge to -50, so a merge may not change a network object
    // already handed out.
    expect(progress).toEqual([
      [{ ...home, rssi: -70 }],
      [home, cafe],
      [home, cafe, { ssid: 'Old', rssi: -80, secured: true }],
    ]);
    expect(engraver.sent.map((s) => [s.command, s.at, s.timeoutMs, s.retries])).toEqual([
      ['WIFI_SCAN', 0, 5000, 0],
      ['WIFI_SCAN_RESULTS', 0, 5000, 0],
      ['WIFI_SCAN_RESULTS', 1000, 5000, 0],
      ['WIFI_SCAN_RESULTS', 2000, 5000, 0],
      ['WIFI_SCAN_RESULTS', 3000, 5000, 0],
    ]);
  });

  it('a scan that never reports complete ends 35 s after its command’s reply with all it found', async () => {
    // The deadline starts at the reply to WIFI_SCAN, at 2000 ms, so the polls run from 2000 to
    // 37000 ms, one a second: 36 in all. A network listed only in the second reply stays in the
    // collection to the end.
    const engraver = new ScriptedEngraver((command, n) =>
      command === 'WIFI_SCAN'
        ? { after: 2000, lines: [] }
        : n === 2
          ? ['SSID:"Gone later" Signal:-40']
          : ['SSID:"Stays" Signal:-60', 'State: scanning'],
    );
    const r = await settle(
      scanNetworks(engraver, () => {}, same),
      60000,
    );
    expect(r.at).toBe(2000 + 35000);
    expect(r.value).toEqual([
      { ssid: 'Stays', rssi: -60, secured: false },
      { ssid: 'Gone later', rssi: -40, secured: false },
    ]);
    expect(engraver.count('WIFI_SCAN_RESULTS')).toBe(36);
  });

  it('a first reply that says complete ends after that one query', async () => {
    const engraver = new ScriptedEngraver(() => ['State: Complete']);
    const progress = vi.fn();
    // One millisecond is enough because completion is checked before the pause; a loop that paused
    // first would still be running and settle would throw.
    const r = await settle(scanNetworks(engraver, progress, same), 1);
    expect(r.value).toEqual([]);
    expect(progress).not.toHaveBeenCalled();
    expect(engraver.count('WIFI_SCAN_RESULTS')).toBe(1);
  });

  it('cancelling completes after the next reply with what was found and no further progress event', async () => {
    const engraver = new ScriptedEngraver((command, n) =>
      command === 'WIFI_SCAN' ? [] : { after: 300, lines: [`SSID:"Net ${n}" Signal:-50`] },
    );
    const progress: WifiNetwork[][] = [];
    const scan = scanNetworks(engraver, (list) => progress.push(list), same);
    // Replies come at 300 and 1600 ms; the cancel falls into the pause before the third query (2600 ms).
    await vi.advanceTimersByTimeAsync(1700);
    expect(progress).toHaveLength(2);
    // The flag is read only after a reply has been merged and before progress is called. So the
    // third query still goes out, Net 3 is in the result, and the progress count stays at 2.
    cancelScan();
    const r = await settle(scan, 2000);
    // settle starts its own count at 1700 ms, while the third reply arrives at 2900 on the scan's
    // clock.
    expect(r.at).toBe(2900 - 1700);
    expect(progress).toHaveLength(2);
    expect(r.value?.map((n) => n.ssid)).toEqual(['Net 1', 'Net 2', 'Net 3']);
  });

  it('a cancel while no scan runs has no effect on the next scan', async () => {
    // scanNetworks clears the module-wide flag as it starts. Were it left set, the scan would
    // return after its first results reply and the query count would be 1, not 3.
    cancelScan();
    const engraver = new ScriptedEngraver((command, n) =>
      command === 'WIFI_SCAN' ? [] : n < 3 ? ['SSID:"A" Signal:-1'] : ['State: complete'],
    );
    const r = await settle(
      scanNetworks(engraver, () => {}, same),
      5000,
    );
    expect(engraver.count('WIFI_SCAN_RESULTS')).toBe(3);
    expect(r.value).toEqual([{ ssid: 'A', rssi: -1, secured: false }]);
  });

  it('a failed command ends the scan with that failure', async () => {
    const failure = new ServiceError('serialDisconnected');
    // The scan command and the first results query succeed with empty replies; the second query,
    // one pause later, is rejected, and the same error object must reach the caller unwrapped.
    const engraver = new ScriptedEngraver((command, n) => (command === 'WIFI_SCAN' || n < 2 ? [] : failure));
    const r = await settle(
      scanNetworks(engraver, () => {}, same),
      5000,
    );
    expect(r.error).toBe(failure);
  });
});
