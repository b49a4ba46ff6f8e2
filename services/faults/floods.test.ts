// Floods from a broken or hostile peer, each from a process of its own so that this one measures only
// the service half: a USB line that sends 10^5 lines at full speed over a real pty, and DNS-SD
// announcements of 10^4 new engravers a second for 10 s over real multicast on loopback. The events go
// through the real PageSink into the real app page in headless Chromium. Through either flood the
// service half's memory stays bounded, a connection event emitted in the middle of it reaches the page
// promptly, and the engravers found before the flood stay listed.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type EventPayloads, MAX_DISCOVERED_DEVICES } from '../../contract/index.ts';
import { EngraverAnnouncer } from '../../sim/mdns/index.ts';
import { createPtyPair, type PtyPair } from '../../sim/serial/ptyPair.ts';
import { openTestWindow, type TestWindow } from '../../testing/testWindow.ts';
import { MdnsService } from '../connections/index.ts';
import { EventHub, forwardMdnsEvents, forwardSerialEvents, PageSink } from '../host/index.ts';
import { SerialService } from '../serial/index.ts';

const inNamespace = Boolean(process.env.ORVANE_TEST_NETNS);
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
// Its own port, so that suites discovering engravers beside this one never hear the flood.
const MDNS_PORT = 45354;
const MIB = 1024 * 1024;
// Generous bounds for a loaded machine: the page takes an event in milliseconds when nothing floods.
const MAX_GROWTH = 64 * MIB;
const MAX_EVENT_DELAY_MS = 1000;

let appWindow: TestWindow;
let hub: EventHub;
let sink: PageSink;

beforeAll(async () => {
  hub = new EventHub();
  appWindow = await openTestWindow({
    profileDir: join(mkdtempSync(join(tmpdir(), 'orvane-floods-')), 'window'),
  });
  sink = new PageSink(appWindow.windowPage);
  hub.addSink(sink);
  // The page keeps counts and the connection events with the moment each arrived.
  await appWindow.page.evaluate(() => {
    const w = globalThis as unknown as Record<string, unknown>;
    const seen = { serial: 0, mdns: 0, connection: [] as { id: string; at: number }[] };
    w.seen = seen;
    window.api!.serial.onEvent(() => seen.serial++);
    window.api!.mdns.onEvent(() => seen.mdns++);
    window.api!.connection.onEvent((e) => {
      seen.connection.push({ id: (e as { deviceId: string }).deviceId, at: Date.now() });
    });
  });
}, 60_000);

afterAll(async () => {
  await appWindow?.close();
});

/** The highest resident memory of this process while it is running, sampled often. */
function watchMemory(): { stop(): number } {
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(peak, process.memoryUsage().rss) - base;
    },
  };
}

/** Emits a connection event now and settles with how long it took to reach the page. */
async function connectionEventDelay(id: string): Promise<number> {
  const sent = Date.now();
  hub.emit('connection', { type: 'removed', deviceId: id } as EventPayloads['connection']);
  const arrived = await vi.waitFor(
    async () => {
      const at = await appWindow.page.evaluate(
        (wanted) =>
          (
            globalThis as unknown as { seen: { connection: { id: string; at: number }[] } }
          ).seen.connection.find((c) => c.id === wanted)?.at,
        id,
      );
      if (at === undefined) throw new Error(`the connection event ${id} has not reached the page`);
      return at;
    },
    { timeout: 30_000, interval: 20 },
  );
  return arrived - sent;
}

const pageSeen = () =>
  appWindow.page.evaluate(() => (globalThis as unknown as { seen: { serial: number; mdns: number } }).seen);

/** A helper process that prints its progress a line at a time. */
function helper(args: string[]): {
  child: ChildProcessWithoutNullStreams;
  printed(word: string): Promise<void>;
} {
  const child = spawn(TSX, args, { cwd: ROOT });
  const lines: string[] = [];
  const waiting: Array<{ word: string; resolve: () => void }> = [];
  createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    for (const w of waiting) if (line.startsWith(w.word)) w.resolve();
  });
  child.stderr.resume();
  return {
    child,
    printed: (word) =>
      new Promise<void>((resolve, reject) => {
        if (lines.some((l) => l.startsWith(word))) return resolve();
        waiting.push({ word, resolve });
        child.once('exit', (code) => reject(new Error(`the helper ended (${code}) before "${word}"`)));
      }),
  };
}

describe.skipIf(!inNamespace)('floods from a peer', () => {
  it('10^5 serial lines at full speed: bounded memory, a connection event still reaches the page', {
    timeout: 120_000,
  }, async () => {
    const LINES = 100_000;
    const pair: PtyPair = await createPtyPair();
    const engraver = helper([
      join(ROOT, 'sim/serial/floodCli.ts'),
      '--device',
      pair.devicePath,
      '--lines',
      String(LINES),
    ]);
    const serial = new SerialService({ log: () => {} });
    let received = 0;
    let logged = 0;
    const stop = forwardSerialEvents(serial, hub, () => logged++);
    const off = serial.onEvent((e) => {
      if (e.type === 'rx' && e.line === '') received++;
    });
    try {
      await engraver.printed('ready');
      await serial.open(pair.hostPath);
      await sink.flushed();
      const before = await pageSeen();
      const memory = watchMemory();
      engraver.child.stdin.write('flood\n');
      await vi.waitFor(() => expect(received).toBeGreaterThan(LINES / 10), { timeout: 30_000, interval: 5 });
      const delay = await connectionEventDelay('during-serial-flood');
      await vi.waitFor(() => expect(received).toBe(LINES), { timeout: 60_000, interval: 20 });
      await sink.flushed();
      const growth = memory.stop();
      const after = await pageSeen();
      expect(delay).toBeLessThan(MAX_EVENT_DELAY_MS);
      expect(growth).toBeLessThan(MAX_GROWTH);
      // Every line was logged; the page got lines, but not necessarily each of them.
      expect(logged).toBeGreaterThanOrEqual(LINES);
      expect(after.serial - before.serial).toBeGreaterThan(0);
      expect(after.serial - before.serial).toBeLessThanOrEqual(LINES);
    } finally {
      off();
      stop();
      await serial.close();
      engraver.child.stdin.end();
      engraver.child.kill();
      await pair.close();
    }
  });

  it('10^4 DNS-SD announcements a second for 10 s: bounded memory, known engravers stay, events go through', {
    timeout: 120_000,
  }, async () => {
    const known = ['K1', 'K2', 'K3'].map(
      (serial, i) =>
        new EngraverAnnouncer({
          model: 'Tarvo Pro',
          serial,
          address: `127.0.0.${2 + i}`,
          port: 80,
          interfaceAddress: '127.0.0.1',
          mdnsPort: MDNS_PORT,
        }),
    );
    const mdns = new MdnsService({ interfaceAddress: '127.0.0.1', port: MDNS_PORT, log: () => {} });
    const stop = forwardMdnsEvents(mdns, hub);
    let flood: ReturnType<typeof helper> | null = null;
    try {
      for (const a of known) await a.start();
      mdns.start();
      await vi.waitFor(
        () =>
          expect(
            mdns
              .getDevices()
              .map((d) => d.sn)
              .sort(),
          ).toEqual(['K1', 'K2', 'K3']),
        {
          timeout: 20_000,
          interval: 20,
        },
      );
      await sink.flushed();
      const before = await pageSeen();
      const memory = watchMemory();
      flood = helper([
        join(ROOT, 'sim/mdns/floodCli.ts'),
        '--per-second',
        '10000',
        '--seconds',
        '10',
        '--mdns-port',
        String(MDNS_PORT),
      ]);
      await flood.printed('flooding');
      // Well into the flood: the list is full of strangers by now.
      await vi.waitFor(() => expect(mdns.getDevices()).toHaveLength(MAX_DISCOVERED_DEVICES), {
        timeout: 30_000,
        interval: 20,
      });
      const delay = await connectionEventDelay('during-mdns-flood');
      await flood.printed('sent');
      await sink.flushed();
      const growth = memory.stop();
      const devices = mdns.getDevices();
      expect(delay).toBeLessThan(MAX_EVENT_DELAY_MS);
      expect(growth).toBeLessThan(MAX_GROWTH);
      expect(
        devices
          .filter((d) => ['K1', 'K2', 'K3'].includes(d.sn))
          .map((d) => d.ip)
          .sort(),
      ).toEqual(['127.0.0.2', '127.0.0.3', '127.0.0.4']);
      // The strangers that got in are bounded by the list, far below the 10^5 announced.
      expect(devices).toHaveLength(MAX_DISCOVERED_DEVICES);
      expect((await pageSeen()).mdns - before.mdns).toBeGreaterThan(0);
    } finally {
      flood?.child.kill();
      stop();
      mdns.stop();
      await Promise.all(known.map((a) => a.stop({ goodbye: false })));
    }
  });
});
