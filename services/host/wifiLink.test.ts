// Scanning and provisioning through the real serialport binding on a pty, against the simulated
// engraver's Wi-Fi side. The link's time-outs run at a tenth (a loaded machine still answers a handshake
// in 200 ms), the loops' pauses and deadlines and the engraver's own delays at a hundredth.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../../contract/index.ts';
import { SimulatedSerialEngraver } from '../../sim/serial/SimulatedSerialEngraver.ts';
import type { SimulatedWifiOptions } from '../../sim/serial/SimulatedWifi.ts';
import { DEFAULT_TIMINGS, scaleTimings, type WifiTimings } from '../base/timings.ts';
import { type CommandSender, cancelScan, provision, SerialService, scanNetworks } from '../serial/index.ts';
import { EventHub } from './events.ts';
import { forwardSerialEvents } from './handlers/serial.ts';

/** The link's time-outs (the handshake, and the commands that name none) at `factor`. */
const link = (factor: number) => scaleTimings(DEFAULT_TIMINGS, factor).serial;
/**
 * The default factor for the link's time-outs and for those of the loops' commands. It is larger
 * than the factor for the pauses because real bytes have to cross the pty within it.
 */
const LINK = 0.1;

/** The loops' pauses and deadlines at `factor`, the time-outs of their commands at `commands`. */
function loops(factor: number, commands = LINK): { timings: WifiTimings } {
  // The two groups scale separately: with a factor of 0.01 and commands at 0.1, the pauses and
  // overall deadlines shrink a hundredfold while a single command keeps a tenth of its time-out.
  const w = DEFAULT_TIMINGS.wifi;
  return {
    timings: {
      connectTimeoutMs: w.connectTimeoutMs * commands,
      queryTimeoutMs: w.queryTimeoutMs * commands,
      provisionPollIntervalMs: w.provisionPollIntervalMs * factor,
      provisionPollTimeoutMs: w.provisionPollTimeoutMs * factor,
      scanPollIntervalMs: w.scanPollIntervalMs * factor,
      scanPollTimeoutMs: w.scanPollTimeoutMs * factor,
    },
  };
}
const fast = loops(0.01);
let sim: SimulatedSerialEngraver;
let service: SerialService;
let log: string[];

/**
 * Starts the simulator if needed and opens a new service on it. A second call within one test
 * reuses the simulator, so its Wi-Fi options are then ignored and only the link options count; the
 * caller closes the earlier service first.
 */
async function start(
  wifi: SimulatedWifiOptions = {},
  { quiet = true, linkFactor = LINK, beforeOpen = (_: SerialService) => {} } = {},
): Promise<void> {
  sim ??= new SimulatedSerialEngraver({ wifi: { timeScale: 0.01, ...wifi } });
  if (!sim.isRunning) await sim.start();
  log = [];
  // With quiet off no log function is passed and the service falls back to its own logging, which
  // the password test captures from standard output.
  service = new SerialService({
    timings: link(linkFactor),
    log: quiet ? (line) => log.push(line) : undefined,
  });
  // Listeners have to be attached before the port opens, or they would miss the lines of the
  // handshake.
  beforeOpen(service);
  await service.open(sim.hostPath);
}

// Real timers come back first, so that closing and stopping cannot hang on a faked clock. Clearing
// the simulator makes the next start build a new one with its own options and faults.
afterEach(async () => {
  vi.useRealTimers();
  await service?.close();
  await sim?.stop();
  sim = undefined as unknown as SimulatedSerialEngraver;
});

describe('Wi-Fi over the real serial link', () => {
  beforeEach(() => start({ ip: '127.0.0.9' }));

  it('a scan fills in over the polls, keeps Chinese names whole and the stronger of two channels', async () => {
    // Written a byte at a time, a reply takes longer than a hundredth of the query time-out.
    await service.close();
    // The engraver stays the one from the setup, with its address and time scale; only the service
    // is new, now with unscaled time-outs.
    await start({}, { linkFactor: 1 });
    // Splitting the reply into single bytes also cuts the Chinese names in the middle of a
    // character, so the names stay whole only if decoding waits for the remaining bytes.
    sim.faults.byteByByte = true;
    const progress: string[][] = [];
    const networks = await scanNetworks(
      service,
      (list) => progress.push(list.map((n) => n.ssid)),
      loops(LINK, 1),
    );
    // The list is not sorted by strength: Studio Lab 5G at -49 stands last, behind Old Router at
    // -83. Each name appears once.
    expect(networks).toEqual([
      { ssid: 'Orvane Office', rssi: -51, secured: true },
      { ssid: '咖啡店 二楼', rssi: -58, secured: true },
      { ssid: 'Guest Lounge', rssi: -72, secured: false },
      { ssid: 'Old Router', rssi: -83, secured: true },
      { ssid: 'Studio Lab 5G', rssi: -49, secured: true },
    ]);
    // Four polls give four interim lists, the last of them already complete with five networks.
    expect(progress.map((p) => p.length)).toEqual([2, 3, 4, 5]);
    // The handshake of each open sends "$I", which is no part of the scan.
    expect(sim.commands.filter((c) => c !== '$I')).toEqual([
      'WIFI_SCAN',
      ...Array(4).fill('WIFI_SCAN_RESULTS'),
    ]);
  });

  it('a scan and a provisioning that overlap reach the engraver one command at a time, in the order sent', async () => {
    const sent: string[] = [];
    // Notes each command at the moment a loop hands it over, before the service queues it, so this
    // order can be compared with the order of arrival at the engraver.
    const recorder: CommandSender = {
      send: (command, options) => {
        sent.push(command);
        return service.send(command, options);
      },
    };
    let onLine = 0;
    let most = 0;
    // The count rises when a command reaches the engraver and falls when the host has read its
    // "ok". Had a second command gone out before the first was answered, the maximum would reach
    // 2. The handshake is over by now and is not counted.
    sim.on('command', () => {
      onLine++;
      most = Math.max(most, onLine);
    });
    service.onEvent((e) => {
      if (e.type === 'rx' && e.line === 'ok') onLine--;
    });
    // The scan can now end only by the cancel or its deadline, which keeps it running while the
    // provisioning starts.
    sim.wifi.faults.scanNeverCompletes = true;
    const scan = scanNetworks(recorder, () => {}, fast);
    // Waits until the second results poll has reached the engraver, so the cancel and the
    // provisioning both start while the scan is under way.
    await new Promise<void>((resolve) => {
      const seen = () => {
        if (sim.commands.filter((c) => c === 'WIFI_SCAN_RESULTS').length === 2) {
          sim.off('command', seen);
          resolve();
        }
      };
      sim.on('command', seen);
    });
    cancelScan();
    const joined = provision(recorder, '咖啡店 二楼', 'pä"ss wörd', fast);
    const [networks, info] = await Promise.all([scan, joined]);
    expect(info).toEqual({
      ip: '127.0.0.9',
      ssid: '咖啡店 二楼',
      iface: 'wlan0',
      bssid: '02:4f:52:00:00:02',
      mac: '02:4f:52:54:56:01',
    });
    // A cancelled scan resolves with the networks found so far; it does not reject.
    expect(networks.length).toBeGreaterThan(0);
    // The first command the engraver saw is the handshake's "$I", which did not pass through the
    // recorder.
    expect(sim.commands.slice(1)).toEqual(sent);
    expect(sent.slice(0, 3)).toEqual(['WIFI_SCAN', 'WIFI_SCAN_RESULTS', 'WIFI_SCAN_RESULTS']);
    expect(sent).toContain('WIFI_CONNECT SSID="咖啡店 二楼" PASSWORD="pä"ss wörd"');
    expect(sent.at(-1)).toBe('WIFI_INFO');
    expect(most).toBe(1);
  });

  it.each([
    ['without the state line in its reply', false, 1],
    ['with the state line in its reply', true, 0],
  ])('joins a network whose connect reply comes %s', async (_, inReply, queries) => {
    sim.wifi.faults.stateInConnectReply = inReply;
    const info = await provision(service, 'Guest Lounge', '', fast);
    expect(info.ssid).toBe('Guest Lounge');
    expect(info.ip).toBe('127.0.0.9');
    // The last column is a lower bound. Without the state line the join has to be learned from at
    // least one WIFI_INFO; with it the bound of 0 proves nothing, so the next line demands that no
    // query was sent.
    expect(sim.commands.filter((c) => c === 'WIFI_INFO').length >= queries).toBe(true);
    if (inReply) expect(sim.commands).not.toContain('WIFI_INFO');
  });
});

describe('the Wi-Fi password', () => {
  // Mixes accented letters, spaces, quotation marks and Chinese characters, so masking that stops
  // at the first inner quotation mark would leave a visible rest.
  const password = 'pä"ss wörd 密码 "end';
  // A null code means that the join succeeds. A wrong password and a join that never reports end
  // in the same code, as both run into the provisioning deadline.
  const cases: { name: string; faults: SimulatedWifiOptions['faults']; code: string | null; slow?: true }[] =
    [
      { name: 'a join that succeeds', faults: {}, code: null },
      { name: 'a wrong password', faults: { wrongPassword: true }, code: 'provisionTimeout' },
      {
        name: 'another network reported',
        faults: { otherNetwork: 'Neighbour' },
        code: 'provisionSsidMismatch',
      },
      { name: 'a join that never reports', faults: { neverReports: true }, code: 'provisionTimeout' },
      {
        name: 'a connect reply slower than its time-out',
        faults: { slowConnectReply: true },
        code: 'serialCommandTimeout',
        slow: true,
      },
    ];

  it.each(cases)(
    'never reaches standard output, events or error params: $name',
    async ({ faults, code, slow }) => {
      const out: string[] = [];
      // The spy is in place before the service starts, so the log lines of the opening and its
      // handshake are captured too.
      const stdout = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
        out.push(String(chunk));
        return true;
      });
      const pushed: string[] = [];
      try {
        const hub = new EventHub();
        hub.addSink({ push: (channel, payload) => pushed.push(`${channel} ${JSON.stringify(payload)}`) });
        // This group has no setup that starts a simulator, so this call creates it and the faults
        // of the row take effect.
        await start(
          // A slow reply keeps the engraver's own clock, so that it comes after the 120 s time-out.
          { faults, timeScale: slow ? 1 : 0.01 },
          {
            quiet: false,
            linkFactor: slow ? 1 : LINK,
            beforeOpen: (s) => forwardSerialEvents(s, hub),
          },
        );
        // The 120 s connect time-out runs under fake timers; the bytes still go through the pty.
        if (slow) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
        // Both outcomes are turned into a value at once. In the slow case the rejection arrives
        // while the clock is being advanced, before anything awaits it, and would otherwise count
        // as unhandled.
        const joining = provision(service, 'Orvane Office', password, loops(0.01, slow ? 1 : LINK)).then(
          (info) => ({ info, error: null }),
          (error: unknown) => ({ info: null, error }),
        );
        if (slow) {
          // setImmediate is not among the faked timers, so each turn lets real pty traffic
          // through. The clock moves only after the engraver has the command; otherwise the
          // time-out could pass before anything was sent.
          while (!sim.commands.some((c) => c.startsWith('WIFI_CONNECT')))
            await new Promise((r) => setImmediate(r));
          await vi.advanceTimersByTimeAsync(120000);
        }
        const result = await joining;
        if (code === null) expect(result.info?.ssid).toBe('Orvane Office');
        else {
          expect(result.error).toBeInstanceOf(ServiceError);
          const err = result.error as ServiceError;
          expect(err.code).toBe(code);
          // The message and the params travel to the page with a failed call, so they are searched
          // for the password like the log and the events.
          pushed.push(err.message, JSON.stringify(err.params));
        }
      } finally {
        stdout.mockRestore();
      }
      const seen = [...out, ...pushed].join('\n');
      // Proves that the log was really captured and holds the masked command; on empty output the
      // searches below would pass without meaning. It also shows that the connect command is sent
      // with no retries left.
      expect(seen).toContain('tx WIFI_CONNECT SSID="Orvane Office" PASSWORD="***" retriesLeft=0');
      expect(seen).toContain('[serial-rx ');
      // Single pieces are searched as well as the whole, because a partly masked password would no
      // longer match in full.
      for (const piece of [password, 'wörd', '密码', 'pä']) expect(seen).not.toContain(piece);
      // Masking touches the log alone: the engraver still receives the password exactly as given.
      expect(sim.commands).toContain(`WIFI_CONNECT SSID="Orvane Office" PASSWORD="${password}"`);
    },
  );
});
