// One measured service half for the history benchmark: the job history service as the application wires
// it, its progress forwarded to an event hub with a sink that takes every event (as a window's would),
// and the engraver given as the first argument (JSON), simulated in another process as a real one is
// another machine. It times, round after round and in turns, the bare page requests and the export, and
// samples its own resident memory around every export. Prints one JSON line with its figures.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HistoryService } from '../services/history/index.ts';
import { EventHub, forwardHistoryEvents } from '../services/host/index.ts';

interface Target {
  ip: string;
  port: number;
  deviceId: string;
  name: string;
  jobs: number;
  pageSize: number;
  rounds: number;
  warmup: number;
}

const target = JSON.parse(process.argv[2]) as Target;
const pages = Math.ceil(target.jobs / target.pageSize);
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('the history worker needs --expose-gc');

function statusKb(field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) : 0;
}

/**
 * The floor: the same pages asked one after another over node:http with a keep-alive connection, each
 * answer read whole and parsed as JSON, then dropped. Nothing the export needs besides.
 */
async function bareRequests(): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const get = (page: number) =>
    new Promise<unknown>((resolve, reject) => {
      const req = request(
        {
          host: target.ip,
          port: target.port,
          path: `/api/laser/job/list?page=${page}&page_size=${target.pageSize}`,
          agent,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end();
    });
  // One connection made before the clock starts, as the export's pool has one from the round before.
  await get(1);
  gc?.();
  const started = performance.now();
  for (let page = 1; page <= pages; page++) await get(page);
  const ms = performance.now() - started;
  agent.destroy();
  return ms;
}

const dir = mkdtempSync(join(tmpdir(), 'orvane-history-bench-'));
const hub = new EventHub();
let events = 0;
hub.addSink({ push: () => void events++ });
const path = join(dir, 'jobs.csv');
const service = new HistoryService({
  devices: () => [
    {
      deviceId: target.deviceId,
      name: target.name,
      model: 'Tarvo Pro',
      version: '1.0.0',
      ip: target.ip,
      port: target.port,
      lastConnectedAt: 0,
      state: 'connected',
    },
  ],
  // The dialog answers at once: the user's time in it is no part of the export.
  saveDialog: async () => ({ canceled: false, path }),
});
forwardHistoryEvents(service, hub);

async function exportOnce(): Promise<{ ms: number; growthMb: number; idleMb: number }> {
  gc?.();
  const idleKb = statusKb('VmRSS');
  // Resets the high-water mark, so that VmHWM tells the peak of this export alone.
  writeFileSync('/proc/self/clear_refs', '5');
  const started = performance.now();
  const result = await service.export([target.deviceId]);
  const ms = performance.now() - started;
  const peakKb = Math.max(statusKb('VmHWM'), statusKb('VmRSS'));
  if (!result.ok || result.jobs !== target.jobs)
    throw new Error(`the export did not take every job: ${JSON.stringify(result)}`);
  return { ms, growthMb: (peakKb - idleKb) / 1024, idleMb: idleKb / 1024 };
}

try {
  const bare: number[] = [];
  const ours: number[] = [];
  const growthMb: number[] = [];
  const idleMb: number[] = [];
  for (let round = 0; round < target.warmup + target.rounds; round++) {
    // Turns about, so that neither side always follows the other's garbage.
    const first = round % 2 === 0 ? 'bare' : 'ours';
    let bareMs = 0;
    let run = { ms: 0, growthMb: 0, idleMb: 0 };
    if (first === 'bare') bareMs = await bareRequests();
    run = await exportOnce();
    if (first === 'ours') bareMs = await bareRequests();
    // The first export of a fresh process grows it most, so the warm-up counts for memory.
    growthMb.push(run.growthMb);
    idleMb.push(run.idleMb);
    if (round < target.warmup) continue;
    bare.push(bareMs);
    ours.push(run.ms);
  }
  console.log(JSON.stringify({ bare, ours, growthMb, idleMb, events }));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
