import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SimulatedSerialEngraver } from '../../sim/serial/SimulatedSerialEngraver.ts';
import { readSettings } from '../base/settings.ts';
import { DEFAULT_TIMINGS } from '../base/timings.ts';
import { createBridge } from '../window/index.ts';
import { EventHub } from './events.ts';
import { type HostWiring, registerIpcHandlers } from './registerIpcHandlers.ts';

// A pty declared as a USB port of the engraver, as the demo and the journeys do.
const portDir = mkdtempSync(join(tmpdir(), 'orvane-host-serial-'));
const declaredPath = join(portDir, 'tarvo');
/**
 * The setting has the form path=vendor:product in hexadecimal digits; the lister reports the two
 * halves as vendorId 2207 and productId 1005.
 */
const settings = readSettings({ ORVANE_SERIAL_PORTS: `${declaredPath}=2207:1005` });

let sim: SimulatedSerialEngraver;
let wiring: HostWiring;
/**
 * Holds pushed events as "channel json" and, while the second test spies on standard output, log
 * lines with a "stdout " prefix. It is not emptied between tests, so later checks slice or filter
 * it.
 */
const seen: string[] = [];
const hub = new EventHub();

beforeAll(async () => {
  sim = new SimulatedSerialEngraver();
  await sim.start();
  // The pty's own path is known only once the simulator runs, while the settings need a path
  // beforehand; the link joins the fixed declared path to it.
  symlinkSync(sim.hostPath, declaredPath);
  const dataDir = join(portDir, 'data');
  mkdirSync(dataDir);
  hub.addSink({ push: (channel, payload) => seen.push(`${channel} ${JSON.stringify(payload)}`) });
  wiring = registerIpcHandlers({ hub, dataDir, quit: () => {}, settings, timings: DEFAULT_TIMINGS });
});

afterAll(async () => {
  // The quit test has closed the port by now, so this close must also succeed on a port that is no
  // longer open.
  await wiring.handlers.serial.close();
  await sim.stop();
  rmSync(portDir, { recursive: true, force: true });
});

describe('the serial family of the host', () => {
  it('lists the declared port on a machine whose PATH has no udevadm', async () => {
    // serialport's Linux lister runs udevadm; a fresh machine without the udev package has none.
    const path = process.env.PATH;
    // An empty folder as the whole PATH makes the lookup of udevadm fail on any machine, whether
    // or not it is installed there.
    process.env.PATH = mkdtempSync(join(tmpdir(), 'orvane-no-udevadm-'));
    const stdout = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      expect(await wiring.handlers.serial.list()).toEqual([
        { path: declaredPath, description: 'Orvane Tarvo Series', vendorId: '2207', productId: '1005' },
      ]);
    } finally {
      stdout.mockRestore();
      // The folder's name is held only in PATH, so it has to be removed before the old value is
      // put back.
      rmSync(process.env.PATH, { recursive: true, force: true });
      process.env.PATH = path;
    }
  });

  it('lists the declared port, opens it, and logs each received line before forwarding it', async () => {
    const stdout = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      // Writes go into the same list as the pushed events, so a line forwarded before it was
      // logged would show up in the wrong order.
      seen.push(`stdout ${String(chunk).trimEnd()}`);
      return true;
    });
    try {
      const ports = await wiring.handlers.serial.list();
      expect(ports.filter((p) => p.path === declaredPath)).toEqual([
        { path: declaredPath, description: 'Orvane Tarvo Series', vendorId: '2207', productId: '1005' },
      ]);
      await wiring.handlers.serial.open(declaredPath, 115200);
      expect(await wiring.handlers.serial.send('$I', { timeoutMs: 2000 })).toEqual([
        '[VER:1.1h.20260310:Tarvo Pro]',
      ]);
    } finally {
      stdout.mockRestore();
    }
    // Keeps the received-line logs and the serial events and drops other log lines, such as the
    // handshake line checked further down.
    const rx = seen.filter((s) => /^stdout \[serial-rx|^serial:event/.test(s));
    // These five entries come from opening the port: the handshake reads the version and "ok",
    // each logged and then forwarded, and "opened" follows only after both. The later send adds
    // its entries behind them.
    expect(rx.slice(0, 5)).toEqual([
      expect.stringMatching(/^stdout \[serial-rx \d{13}\] \[VER:1\.1h\.20260310:Tarvo Pro\]$/),
      'serial:event {"type":"rx","line":"[VER:1.1h.20260310:Tarvo Pro]"}',
      expect.stringMatching(/^stdout \[serial-rx \d{13}\] ok$/),
      'serial:event {"type":"rx","line":"ok"}',
      'serial:event {"type":"opened"}',
    ]);
    expect(seen).toContainEqual(expect.stringMatching(/^stdout \[serial \d{13}\] handshake ok reply=/));
  });

  it.each([
    ['endless retries', ['$I', { retries: Number.POSITIVE_INFINITY }], /retries must be a whole number/],
    ['fractional retries', ['$I', { retries: 1.5 }], /retries must be a whole number/],
    ['too many retries', ['$I', { retries: 1e9 }], /retries must be a whole number/],
    ['an endless time-out', ['$I', { timeoutMs: Number.POSITIVE_INFINITY }], /time-out must be/],
    ['a time-out as text', ['$I', { timeoutMs: '5000' }], /time-out must be/],
    ['a negative time-out', ['$I', { timeoutMs: -1 }], /time-out must be/],
    ['options that are no record', ['$I', 7], /options are not a record/],
    ['a command that is no text', [42], /it is not text/],
    ['two commands in one', ['$I\n$H'], /line break/],
  ])('refuses %s at the bridge in a sentence, and the queue goes on', async (_name, args, why) => {
    // The bridge is called directly, as a page request would reach it, because arguments from a
    // page are not bound by the handler's types.
    const bridge = createBridge(wiring.handlers);
    // The pattern's dots match no line break, so the refusal must be a single line that starts
    // with the fixed words, gives the reason and ends with a full stop.
    await expect(bridge({ channel: 'serial:send', args })).rejects.toThrow(
      new RegExp(`^The serial command was refused: .*${why.source}.*\\.$`),
    );
    // A valid command straight after the refusal shows that nothing was left blocking the queue.
    // It also shows that zero retries is an accepted value.
    expect(await bridge({ channel: 'serial:send', args: ['$I', { timeoutMs: 2000, retries: 0 }] })).toEqual([
      '[VER:1.1h.20260310:Tarvo Pro]',
    ]);
  });

  it('closes the port at quit without waiting and sends no event', async () => {
    const before = seen.length;
    expect(wiring.closeSerial()).toBeUndefined();
    const deadline = performance.now() + 3000;
    let code = '';
    // The close is not awaited, so early sends may still get through. The loop sends every 5 ms or
    // so until one is refused, for at most 3 seconds.
    while (performance.now() < deadline) {
      code = await Promise.resolve(wiring.handlers.serial.send('$I')).then(
        () => 'sent',
        (e: Error) => e.message,
      );
      if (code.includes('serialNotOpen')) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(code).toBe('@svc:{"code":"serialNotOpen","params":{}}');
    // Replies to sends that beat the close may still arrive as "rx" events and are left out; any
    // other serial event after the quit, such as one about closing, fails the test.
    expect(seen.slice(before).filter((s) => s.startsWith('serial:event') && !s.includes('"rx"'))).toEqual([]);
  });
});
