// The rounds of the history benchmark, run in whichever process is to be measured: the bare page
// requests and the export through the job history service as the application wires it (its progress
// forwarded to an event hub with a sink that takes every event, as a window's would), timed in turns,
// with the process's own resident memory sampled around every export where it is asked for.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiClient } from '../services/device-api/index.ts';
import { HistoryService } from '../services/history/index.ts';
import { EventHub, forwardHistoryEvents } from '../services/host/index.ts';

/** The simulated engraver and how many rounds to run against it. */
export interface HistoryTarget {
  ip: string;
  port: number;
  deviceId: string;
  name: string;
  jobs: number;
  pageSize: number;
  rounds: number;
  warmup: number;
}

/** The times of the counted rounds, and the memory of every export (the warm-up included). */
export interface HistoryFigures {
  bare: number[];
  /** The same requests through the application's own engraver client, each answer decoded as JSON. */
  client: number[];
  ours: number[];
  growthMb: number[];
  idleMb: number[];
  events: number;
}

function statusKb(field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) : 0;
}

/** Runs the rounds; `memory` samples this process's resident memory around each export. */
export async function historyRounds(target: HistoryTarget, memory: boolean): Promise<HistoryFigures> {
  const pages = Math.ceil(target.jobs / target.pageSize);
  // Where the runtime lets us, each side starts from a collected heap, so neither pays for the other.
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

  /**
   * The floor: the same pages asked one after another over node:http with a keep-alive connection,
   * each answer read whole and parsed as JSON, then dropped. Nothing the export needs besides.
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
    gc();
    const started = performance.now();
    for (let page = 1; page <= pages; page++) await get(page);
    const ms = performance.now() - started;
    agent.destroy();
    return ms;
  }

  /** The same pages through the application's engraver client, which the export's reads rest on. */
  const api = ApiClient.fromDeviceIp(target.ip, target.port);
  async function clientRequests(): Promise<number> {
    const endpoint = (page: number) => `laser/job/list?page=${page}&page_size=${target.pageSize}`;
    await api.get(endpoint(1));
    gc();
    const started = performance.now();
    for (let page = 1; page <= pages; page++) await api.get(endpoint(page));
    return performance.now() - started;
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
  const stopForwarding = forwardHistoryEvents(service, hub);

  async function exportOnce(): Promise<{ ms: number; growthMb: number; idleMb: number }> {
    gc();
    const idleKb = memory ? statusKb('VmRSS') : 0;
    // Resets the high-water mark, so that VmHWM tells the peak of this export alone.
    if (memory) writeFileSync('/proc/self/clear_refs', '5');
    const started = performance.now();
    const result = await service.export([target.deviceId]);
    const ms = performance.now() - started;
    const peakKb = memory ? Math.max(statusKb('VmHWM'), statusKb('VmRSS')) : 0;
    if (!result.ok || result.jobs !== target.jobs)
      throw new Error(`the export did not take every job: ${JSON.stringify(result)}`);
    return { ms, growthMb: (peakKb - idleKb) / 1024, idleMb: idleKb / 1024 };
  }

  const figures: HistoryFigures = { bare: [], client: [], ours: [], growthMb: [], idleMb: [], events: 0 };
  try {
    for (let round = 0; round < target.warmup + target.rounds; round++) {
      // Turns about, so that neither side always follows the other's garbage.
      const bareFirst = round % 2 === 0;
      const bareBefore = bareFirst ? await bareRequests() : 0;
      const clientMs = await clientRequests();
      const run = await exportOnce();
      const bareMs = bareFirst ? bareBefore : await bareRequests();
      // The first export of a fresh process grows it most, so the warm-up counts for memory.
      figures.growthMb.push(run.growthMb);
      figures.idleMb.push(run.idleMb);
      if (round < target.warmup) continue;
      figures.bare.push(bareMs);
      figures.client.push(clientMs);
      figures.ours.push(run.ms);
    }
  } finally {
    stopForwarding();
    rmSync(dir, { recursive: true, force: true });
  }
  figures.events = events;
  return figures;
}
