/*
 * Drives the Wi-Fi scan, its cancellation and the provisioning through the handlers of a fully
 * wired host, with a simulated engraver behind the declared port. The port is opened once during
 * setup and stays open for all tests. Interim scan lists arrive through the event hub and collect
 * in one shared array, so a test that counts them has to start from the length it finds.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WifiNetwork } from '../../contract/index.ts';
import { SimulatedSerialEngraver } from '../../sim/serial/SimulatedSerialEngraver.ts';
import { readSettings } from '../base/settings.ts';
import { DEFAULT_TIMINGS, withTimings } from '../base/timings.ts';
import { EventHub } from './events.ts';
import { type HostWiring, registerIpcHandlers } from './registerIpcHandlers.ts';

// A pty declared as the engraver's USB port, and the scan's and provisioning's pauses at a tenth, as the
// journeys run them; every time-out keeps its real length.
const portDir = mkdtempSync(join(tmpdir(), 'orvane-host-wifi-'));
const declaredPath = join(portDir, 'tarvo');
const settings = readSettings({ ORVANE_SERIAL_PORTS: `${declaredPath}=2207:1005` });
const timings = withTimings(DEFAULT_TIMINGS, {
  wifi: { scanPollIntervalMs: 100, provisionPollIntervalMs: 200 },
});

let sim: SimulatedSerialEngraver;
let wiring: HostWiring;
const scanEvents: WifiNetwork[][] = [];

beforeAll(async () => {
  sim = new SimulatedSerialEngraver({ wifi: { timeScale: 0.01, ip: '127.0.0.12' } });
  await sim.start();
  symlinkSync(sim.hostPath, declaredPath);
  const dataDir = join(portDir, 'data');
  mkdirSync(dataDir);
  const hub = new EventHub();
  hub.addSink({
    push: (channel, payload) => {
      // The sink receives the events of every channel, serial lines included; only the interim
      // scan lists matter here.
      if (channel === 'wifi:scanEvent') scanEvents.push(payload as WifiNetwork[]);
    },
  });
  wiring = registerIpcHandlers({ hub, dataDir, quit: () => {}, settings, timings });
  // Scanning and provisioning use the serial service that this call opens and do not open the port
  // themselves, so it has to come first.
  await wiring.handlers.serial.open(declaredPath, 115200);
});

afterAll(async () => {
  await wiring.handlers.serial.close();
  await sim.stop();
  rmSync(portDir, { recursive: true, force: true });
});

describe('the wifi family and serial provisioning of the host', () => {
  it('scans over the serial link and pushes each interim list as a scan event', async () => {
    const networks = await wiring.handlers.wifi.scan();
    expect(networks.map((n) => n.ssid)).toEqual([
      'Orvane Office',
      '咖啡店 二楼',
      'Guest Lounge',
      'Old Router',
      'Studio Lab 5G',
    ]);
    // The first poll finds two networks and each later one adds another; the last interim list
    // equals the result of the call.
    expect(scanEvents.map((list) => list.length)).toEqual([2, 3, 4, 5]);
    expect(scanEvents.at(-1)).toEqual(networks);
  });

  it('a cancelled scan ends after its next reply without a further scan event', async () => {
    sim.wifi.faults.scanNeverCompletes = true;
    const before = scanEvents.length;
    const scan = wiring.handlers.wifi.scan();
    // The first command is WIFI_SCAN and the second the first WIFI_SCAN_RESULTS. The inner
    // listener is added only when the first command arrives, so the promise resolves on the
    // second.
    await new Promise<void>((resolve) => sim.once('command', () => sim.once('command', () => resolve())));
    await wiring.handlers.wifi.cancelScan();
    // The cancel lands before the host reads the first results reply: that reply ends the scan.
    expect(await scan).toHaveLength(2);
    // The networks of that last reply are returned by the call but no longer pushed as an event,
    // so the count stays where it was.
    expect(scanEvents.length - before).toBe(0);
    // The results poll is still the last command, so the loop sent nothing more after the cancel.
    expect(sim.commands.slice(-2)).toEqual(['WIFI_SCAN', 'WIFI_SCAN_RESULTS']);
    // The simulator is shared with the next test, so the fault must not outlive this one.
    sim.wifi.faults.scanNeverCompletes = false;
  });

  it('provisions and completes with the address the engraver reports', async () => {
    // The returned address is the one given to the simulator at setup, so it was read from the
    // engraver and not made up by the host.
    const info = await wiring.handlers.serial.provision('Studio Lab 5G', 'lab pass');
    expect(info).toMatchObject({ ssid: 'Studio Lab 5G', ip: '127.0.0.12' });
  });
});
