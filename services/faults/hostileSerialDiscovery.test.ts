// Hostile peers on the USB link and on DNS-SD, each with its outcome and the memory it costs the service
// half: an engraver that answers "$I" and then talks without end during the Wi-Fi join, over a real pty;
// one engraver name that announces a new address and port in every datagram, and a flood of new names,
// over real multicast DNS on 127.0.0.1 (from a process of their own, so that this one measures only the
// service half). Multicast runs only inside a loopback-only network namespace.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_DISCOVERED_DEVICES, type MdnsEvent } from '../../contract/index.ts';
import { EngraverAnnouncer, MOVING_INSTANCE } from '../../sim/mdns/index.ts';
import { SIM_VERSION_LINE, SimulatedSerialEngraver } from '../../sim/serial/SimulatedSerialEngraver.ts';
import { measureGrowth } from '../../testing/memoryGrowth.ts';
import { errText } from '../../ui/frame/errText.ts';
import { MdnsService } from '../connections/index.ts';
import { provision, SerialService } from '../serial/index.ts';

const inNamespace = Boolean(process.env.ORVANE_TEST_NETNS);
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
// Its own port, so that suites discovering engravers beside this one never hear these floods.
const MDNS_PORT = 45373;
// Generous for a loaded machine; without the bounds each of these cases grows by hundreds of MiB.
const MAX_GROWTH_MIB = 64;

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('an engraver that talks without end while it joins the Wi-Fi', () => {
  // 80 MB in all: far more than a reply may hold, and more than the cap on growth.
  const STREAM_LINES = 20_000;
  const LINE = `[MSG:${'x'.repeat(3994)}]`;

  it('fails the join with a sentence, keeps memory bounded, and the next command works', {
    timeout: 120_000,
  }, async () => {
    expect(LINE).toHaveLength(4000);
    const sim = new SimulatedSerialEngraver();
    await sim.start();
    let streamed = 0;
    let streaming = false;
    const stream = async () => {
      streaming = true;
      while (streaming && streamed < STREAM_LINES) {
        // One line at a time, each written once the last has drained: the engraver holds no backlog.
        await sim.writeRaw(`${LINE}\r\n`);
        streamed++;
      }
      streaming = false;
    };
    let streamDone: Promise<void> = Promise.resolve();
    // The join never answers "ok" while the stream runs.
    sim.handle('WIFI_CONNECT', () => {
      streamDone = stream();
      return { lines: [], ok: false };
    });
    const service = new SerialService({ log: () => {} });
    cleanups.push(async () => {
      streaming = false;
      await service.close();
      await sim.stop();
    });
    let received = 0;
    service.onEvent((e) => {
      if (e.type === 'rx' && e.line === LINE) received++;
    });
    await service.open(sim.hostPath);

    // The join's own two-minute time-out: the failure must come from the size of the reply, not the clock.
    const run = await measureGrowth(async () => {
      const joined = provision(service, 'Workshop', 'pa55"word').then(
        () => 'joined',
        (err: unknown) => err,
      );
      const failure = await joined;
      await vi.waitFor(() => expect(streamed).toBe(STREAM_LINES), { timeout: 100_000, interval: 20 });
      await streamDone;
      await vi.waitFor(() => expect(received).toBe(STREAM_LINES), { timeout: 30_000, interval: 20 });
      return failure;
    });

    expect(errText(run.result)).toBe(
      'The device kept sending without finishing its reply to WIFI_CONNECT SSID="Workshop" PASSWORD="***". Please restart the device and try again.',
    );
    expect(run.growthMiB).toBeLessThanOrEqual(MAX_GROWTH_MIB);
    // The join ends at last; the link then serves the next command with its own reply alone.
    await sim.sendUnsolicited(['ok']);
    expect(await service.send('$I')).toEqual([SIM_VERSION_LINE]);
    expect(service.isOpen()).toBe(true);
  });
});

/** A flood sender in a process of its own; settles once it has sent them all. */
function flood(args: string[]): Promise<number> {
  const child = spawn(TSX, [join(ROOT, 'sim/mdns/floodCli.ts'), '--mdns-port', String(MDNS_PORT), ...args], {
    cwd: ROOT,
  });
  cleanups.push(() => {
    child.kill();
  });
  child.stderr.resume();
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const m = /^sent (\d+)$/.exec(line);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) =>
      reject(new Error(`the flood ended (${code}) before it said how many it sent`)),
    );
  });
}

/** Discovery on 127.0.0.1 with one engraver known before any flood, and the events it raised. */
async function discoveryWithKnownEngraver() {
  const known = new EngraverAnnouncer({
    model: 'Tarvo Pro',
    serial: 'KNOWN1',
    address: '127.0.0.2',
    port: 80,
    interfaceAddress: '127.0.0.1',
    mdnsPort: MDNS_PORT,
  });
  const logged: string[] = [];
  const mdns = new MdnsService({
    interfaceAddress: '127.0.0.1',
    port: MDNS_PORT,
    log: (l) => logged.push(l),
  });
  // Those of the moving name are counted by the case itself: kept, they would be the growth measured.
  const events: MdnsEvent[] = [];
  mdns.onEvent((e) => {
    if (e.device.sn !== 'MOVING') events.push(e);
  });
  cleanups.push(async () => {
    mdns.stop();
    await known.stop({ goodbye: false });
  });
  await known.start();
  mdns.start();
  await vi.waitFor(() => expect(mdns.getDevices().map((d) => d.sn)).toEqual(['KNOWN1']), {
    timeout: 20_000,
    interval: 20,
  });
  return { mdns, events, logged };
}

describe.skipIf(!inNamespace)('DNS-SD peers that never settle', () => {
  it('one name on a new address and port in each of 10^5 datagrams: one entry, paired events, bounded memory', {
    timeout: 180_000,
  }, async () => {
    const ANNOUNCEMENTS = 100_000;
    const { mdns, events } = await discoveryWithKnownEngraver();
    // Watched at every event: the name never holds more than one entry.
    let listed = 0;
    let mostListed = 0;
    let moves = 0;
    mdns.onEvent((e) => {
      if (e.device.sn !== 'MOVING') return;
      listed += e.type === 'found' ? 1 : -1;
      mostListed = Math.max(mostListed, listed);
      if (e.type === 'found') moves++;
    });

    const run = await measureGrowth(async () => {
      const sent = await flood([
        '--pattern',
        'one-name-moving',
        '--count',
        String(ANNOUNCEMENTS),
        '--per-second',
        '12500',
      ]);
      // Announced after the flood on the same group: once it is found, every datagram before it was read.
      const sentinel = new EngraverAnnouncer({
        model: 'Tarvo Ultra',
        serial: 'SENTINEL',
        address: '127.0.0.3',
        port: 80,
        interfaceAddress: '127.0.0.1',
        mdnsPort: MDNS_PORT,
      });
      cleanups.push(() => sentinel.stop({ goodbye: false }));
      await sentinel.start();
      await vi.waitFor(() => expect(mdns.getDevices().map((d) => d.sn)).toContain('SENTINEL'), {
        timeout: 20_000,
        interval: 20,
      });
      return sent;
    });

    expect(run.result).toBe(ANNOUNCEMENTS);
    const moving = mdns.getDevices().filter((d) => `${d.name}-${d.sn}` === MOVING_INSTANCE);
    expect(moving).toHaveLength(1);
    expect(mdns.getDevices().map((d) => d.sn)).toEqual(['KNOWN1', 'MOVING', 'SENTINEL']);
    expect([listed, mostListed]).toEqual([1, 1]);
    // Each datagram read gives at most one move, told as one "lost" and one "found".
    expect(moves).toBeGreaterThan(0);
    expect(moves).toBeLessThanOrEqual(ANNOUNCEMENTS);
    expect(events.map((e) => `${e.type} ${e.device.sn}`)).toEqual(['found KNOWN1', 'found SENTINEL']);
    expect(run.growthMiB).toBeLessThanOrEqual(MAX_GROWTH_MIB);
  });

  it(`a flood of new names beyond ${MAX_DISCOVERED_DEVICES}: the list stops at its cap and the known engraver stays`, {
    timeout: 120_000,
  }, async () => {
    const NAMES = 3000;
    const { mdns, events, logged } = await discoveryWithKnownEngraver();
    const run = await measureGrowth(async () => {
      const sent = await flood(['--count', String(NAMES), '--per-second', '10000']);
      await vi.waitFor(() => expect(mdns.getDevices()).toHaveLength(MAX_DISCOVERED_DEVICES), {
        timeout: 20_000,
        interval: 20,
      });
      return sent;
    });

    expect(run.result).toBe(NAMES);
    const devices = mdns.getDevices();
    expect(devices).toHaveLength(MAX_DISCOVERED_DEVICES);
    expect(devices[0]).toEqual({ name: 'Tarvo Pro', sn: 'KNOWN1', ip: '127.0.0.2', port: 80 });
    // Nothing was taken out to make room: every entry was found once and is still there.
    expect(events.map((e) => e.type)).toEqual(Array.from({ length: MAX_DISCOVERED_DEVICES }, () => 'found'));
    expect(logged.filter((l) => l.includes('discovery list is full'))).toEqual([
      `[mdns] the discovery list is full (${MAX_DISCOVERED_DEVICES} engravers); new names are left out`,
    ]);
    expect(run.growthMiB).toBeLessThanOrEqual(MAX_GROWTH_MIB);
  });
});
