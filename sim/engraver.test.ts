// The simulated engraver across its channels, driven through the app's own serial link and provisioning
// on a real pty, and its HTTP side reached over loopback.

import { afterEach, describe, expect, it } from 'vitest';
import type { MdnsEvent } from '../contract/index.ts';
import { DEFAULT_TIMINGS } from '../services/base/timings.ts';
import { MdnsService } from '../services/connections/index.ts';
import { provision, SerialService } from '../services/serial/index.ts';
import { loopbackBlock } from '../testing/loopbackBlocks.ts';
import { SimEngraver } from './engraver.ts';

const BLOCK = loopbackBlock('sim-engraver');

/**
 * Given to the engraver as `timeScale` and applied to the loops through `scale`, so both sides
 * shrink alike: a network delay of 2000 ms passes in 40 ms.
 */
const SCALE = 0.02;
const scale = (ms: number) => ms * SCALE;
// The provisioning loop's pauses and deadline at the engraver's pace; its commands keep their time-outs.
const W = DEFAULT_TIMINGS.wifi;
const loops = {
  timings: {
    ...W,
    provisionPollIntervalMs: scale(W.provisionPollIntervalMs),
    provisionPollTimeoutMs: scale(W.provisionPollTimeoutMs),
    scanPollIntervalMs: scale(W.scanPollIntervalMs),
    scanPollTimeoutMs: scale(W.scanPollTimeoutMs),
  },
};
const NETWORKS = [
  { ssid: 'Workshop', bssid: '02:4f:52:15:00:01', channel: 6, signal: -55, flags: '[WPA2-PSK-CCMP][ESS]' },
];

let engraver: SimEngraver | null = null;
let serial: SerialService | null = null;
// Runs after a failed test too, hence the optional calls for a setup that broke off early. The
// link closes before the engraver whose pty it holds open.
afterEach(async () => {
  await serial?.close();
  await engraver?.stop();
  engraver = null;
  serial = null;
});

/**
 * `options` is spread last, so a test can replace any default. `started(11)` gives the device ID
 * TPR0015011.
 */
async function started(n: number, options: Partial<ConstructorParameters<typeof SimEngraver>[0]> = {}) {
  engraver = new SimEngraver({
    ip: BLOCK.host(n),
    deviceId: `TPR00150${n}`,
    timeScale: SCALE,
    networks: NETWORKS,
    networkReadyDelayMs: 2000,
    ...options,
  });
  await engraver.start();
  serial = new SerialService({ log: () => {} });
  await serial.open(engraver.serialPath, 115200);
  return { engraver, serial };
}

const api = (ip: string, endpoint: string) =>
  fetch(`http://${ip}/api/${endpoint}`).then(async (r) => (await r.json()).result);

describe('simulated engraver', () => {
  it('is unreachable over HTTP until it has joined, then answers on port 80 at the address it reported', async () => {
    const { engraver: sim, serial: link } = await started(11);
    // Nothing listens on port 80 before a join, so the connection itself fails and `fetch`
    // rejects.
    await expect(fetch(`http://${sim.ip}/api/laser/info`)).rejects.toThrow();

    const info = await provision(link, 'Workshop', 'pass-1', loops);
    expect(info).toMatchObject({ ip: '127.0.15.11', ssid: 'Workshop' });
    // `provision` goes by the serial line, while the HTTP side follows from a timer that looks
    // every 20 ms, so it may come up slightly later.
    await expect.poll(() => sim.onNetwork).toBe(true);
    const laser = await api(info.ip, 'laser/info');
    expect(laser.device_id).toBe('TPR0015011');
    expect(sim.http.port).toBe(80);
    expect(sim.instanceName).toBe('Tarvo Pro-TPR0015011');
  });

  it('reports its network in "sys/info" only a while after it came up, and never under the fault', async () => {
    // A second of real time before the network shows, so that a loaded machine's first request still
    // comes before it.
    const { engraver: sim, serial: link } = await started(12, { networkReadyDelayMs: 50_000 });
    await provision(link, 'Workshop', 'pass-1', loops);
    await expect.poll(() => sim.onNetwork).toBe(true);
    const first = await api(sim.ip, 'sys/info');
    expect(first.network).toMatchObject({ ssid: '', mac_address: '' });
    await expect
      .poll(async () => (await api(sim.ip, 'sys/info')).network.ssid, { timeout: 8000 })
      .toBe('Workshop');

    // The second join passes through `goOnline` again, which empties the network even with the
    // HTTP side already up; otherwise the SSID of the first join would still show.
    sim.networkNeverReady = true;
    await provision(link, 'Workshop', 'pass-1', loops);
    await new Promise((r) => setTimeout(r, scale(2000) * 4));
    expect((await api(sim.ip, 'sys/info')).network).toMatchObject({ ssid: '', mac_address: '' });
  });

  it('announces itself by DNS-SD once on the network, under the serial number it reports as "device_id"', async () => {
    // Engraver and browser must share this port; one other than the standard 5353 keeps them apart
    // from a responder already running on the machine.
    const { engraver: sim, serial: link } = await started(14, { announce: true, mdnsPort: 45415 });
    const browser = new MdnsService({ interfaceAddress: '127.0.0.1', port: 45415, log: () => {} });
    const events: MdnsEvent[] = [];
    browser.onEvent((e) => events.push(e));
    browser.start();
    try {
      // Time for an early announcement to arrive. None may, since the announcer is created only in
      // `goOnline`.
      await new Promise((r) => setTimeout(r, 200));
      expect(events).toEqual([]);
      await provision(link, 'Workshop', 'pass-1', loops);
      await expect.poll(() => events.filter((e) => e.type === 'found').length, { timeout: 5000 }).toBe(1);
      // Safe to ask without polling: the HTTP side is started before the announcer.
      const laser = await api(sim.ip, 'laser/info');
      expect(browser.getDevices()).toEqual([
        expect.objectContaining({ sn: laser.device_id, ip: '127.0.15.14', port: 80 }),
      ]);
    } finally {
      // `afterEach` does not know the browser, so it is stopped here even when an expectation
      // fails.
      browser.stop();
    }
  });

  it('stays off the network after a join that failed', async () => {
    const { engraver: sim, serial: link } = await started(13, { wifiFaults: { wrongPassword: true } });
    await expect(provision(link, 'Workshop', 'pass-1', loops)).rejects.toThrow();
    // The connect command sets off `followJoin` here too, but that goes online only when the Wi-Fi
    // side holds a joined network.
    expect(sim.onNetwork).toBe(false);
  });
});
