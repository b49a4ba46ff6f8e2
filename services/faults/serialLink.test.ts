// The USB link under the faults of a real cable: pulled while commands wait in the queue (the real
// service half in a process of its own, with an engraver on the network beside it), and replies that
// reach the port in arbitrary pieces, multi-byte characters split between them, over a real pty.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { SerialPort } from 'serialport';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SerialEvent, StatusEvent } from '../../contract/index.ts';
import { SimHttpEngraver } from '../../sim/http/index.ts';
import { createPtyPair } from '../../sim/serial/ptyPair.ts';
import { SimulatedSerialEngraver } from '../../sim/serial/SimulatedSerialEngraver.ts';
import { loopbackBlock } from '../../testing/loopbackBlocks.ts';
import { ServiceHalfProcess } from '../../testing/serviceHalfProcess.ts';
import { SerialService } from '../serial/index.ts';

const BLOCK = loopbackBlock('serial-link');

describe('pulling the cable with commands queued', () => {
  const engraver = new SimHttpEngraver({ host: BLOCK.host(50), port: 0, deviceId: 'LAN-50' });
  let dataDir: string;
  let half: ServiceHalfProcess;

  beforeAll(async () => {
    await engraver.start();
    dataDir = mkdtempSync(join(tmpdir(), 'orvane-cable-'));
    // A quarter of every wait: the status poll comes round soon, while the handshake and the requests
    // keep deadlines a loaded machine can meet.
    half = new ServiceHalfProcess(dataDir, { ORVANE_TIME_SCALE: '0.25' });
    await half.value('connection:connect', engraver.target);
  });
  afterAll(async () => {
    await half.stop();
    await engraver.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const statusEvents = () =>
    half.events.filter(
      (e) => e.channel === 'device:statusEvent' && (e.payload as StatusEvent).deviceId === 'LAN-50',
    ).length;

  it.each([
    { moment: 'while the engraver holds the first command', waitForIt: true },
    // The write of the first command meets the pulled cable: the layer fails the write, not a read.
    { moment: 'as the first command is written', waitForIt: false },
  ])(
    '$moment: every pending command fails with serialDisconnected, the loss is told once, and the rest of the service half goes on',
    async ({ waitForIt }) => {
      const sim = new SimulatedSerialEngraver();
      await sim.start();
      await half.value('serial:open', sim.hostPath, 115200);
      sim.faults.silent = true;
      const pending = ['$I', '$$', 'WIFI_INFO'].map((c) => half.send('serial:send', c));
      // The handshake was the first "$I"; the queued one is the second.
      if (waitForIt) {
        await vi.waitFor(() => expect(sim.commands.filter((c) => c === '$I')).toHaveLength(2), {
          interval: 5,
        });
      }
      const serialEventsBefore = half.events.filter((e) => e.channel === 'serial:event').length;
      await sim.unplug();

      const answers = await Promise.all(pending);
      for (const a of answers) {
        expect(a).toEqual({ ok: false, error: '@svc:{"code":"serialDisconnected","params":{}}' });
      }
      await vi.waitFor(() => expect(half.output).toMatch(/\[serial \d+\] flush .*discarded=3/));
      const serialEvents = () =>
        half.events
          .filter((e) => e.channel === 'serial:event')
          .slice(serialEventsBefore)
          .map((e) => (e.payload as SerialEvent).type);
      await vi.waitFor(() => expect(serialEvents()).toContain('disconnected'));
      // The port may report its read error as well; the loss itself is told once.
      expect(serialEvents().filter((t) => t !== 'error')).toEqual(['disconnected']);
      expect(await half.call('serial:send', '$I')).toEqual({
        ok: false,
        error: '@svc:{"code":"serialNotOpen","params":{}}',
      });

      // The engraver on the network is still polled and answers.
      const seen = statusEvents();
      await vi.waitFor(() => expect(statusEvents()).toBeGreaterThan(seen), {
        interval: 20,
        timeout: 5000,
      });
      expect(await half.value('device:getLaserStatus', 'LAN-50')).toMatchObject({ state: 'Idle' });

      // A new cable opens a working link again.
      const again = new SimulatedSerialEngraver();
      await again.start();
      await half.value('serial:open', again.hostPath, 115200);
      expect(await half.value('serial:send', '$I')).toEqual(['[VER:1.1h.20260310:Tarvo Pro]']);
      await half.value('serial:close');
      await again.stop();
      await sim.stop();
      expect(half.unhandled).toEqual([]);
      expect(half.running).toBe(true);
    },
  );
});

describe('a reply that reaches the port in pieces', () => {
  // Texts a line could hold: other scripts, emoji beyond the basic plane, combining marks.
  const TEXT = fc.string({
    unit: fc.oneof(
      fc.constantFrom('a', ' ', ':', '"', '[', ']', '|', '你', '好', 'é', '\u0301', '😀', '🇩🇪', 'ß', '\t'),
      fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
    ),
    maxLength: 40,
  });
  const LINE = TEXT.map((t) => t.replace(/[\r\n]/g, '')).filter((t) => t !== 'ok');

  let pair: Awaited<ReturnType<typeof createPtyPair>>;
  let device: SerialPort;
  let service: SerialService;
  let reply: { bytes: Buffer; cuts: number[] } = { bytes: Buffer.alloc(0), cuts: [] };

  beforeAll(async () => {
    pair = await createPtyPair();
    device = new SerialPort({ path: pair.devicePath, baudRate: 115200, autoOpen: false });
    await new Promise<void>((resolve, reject) => device.open((err) => (err ? reject(err) : resolve())));
    let pendingLine = '';
    device.on('data', async (chunk: Buffer) => {
      pendingLine += chunk.toString('latin1');
      if (!pendingLine.includes('\n')) return;
      pendingLine = '';
      // Each piece is written and drained on its own, so the port reads it apart from the next.
      const { bytes, cuts } = reply;
      let from = 0;
      for (const to of [...cuts, bytes.length]) {
        if (to <= from) continue;
        device.write(bytes.subarray(from, to));
        await new Promise<void>((r) => device.drain(() => r()));
        await new Promise((r) => setTimeout(r, 1));
        from = to;
      }
    });
    service = new SerialService({ log: () => {} });
    reply = { bytes: Buffer.from('[VER:test]\r\nok\r\n'), cuts: [] };
    await service.open(pair.hostPath);
  });
  afterAll(async () => {
    await service.close();
    await new Promise<void>((r) => device.close(() => r()));
    await pair.close();
  });

  it('comes out as the same lines however it is cut, split characters whole', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(LINE, { maxLength: 6 }),
        fc.array(fc.nat(), { maxLength: 12 }),
        fc.boolean(),
        async (lines, rawCuts, crlf) => {
          const bytes = Buffer.from(`${lines.map((l) => l + (crlf ? '\r\n' : '\n')).join('')}ok\r\n`, 'utf8');
          const cuts = [...new Set(rawCuts.map((c) => c % bytes.length))].sort((a, b) => a - b);
          reply = { bytes, cuts };
          // A lone surrogate cannot be encoded; UTF-8 carries U+FFFD in its place.
          const expected = lines.map((l) => Buffer.from(l, 'utf8').toString('utf8'));
          expect(await service.send('X')).toEqual(expected);
        },
      ),
      { numRuns: 40 },
    );
  });
});
