// The export of one engraver's 10,000-job history to a CSV file, against the bare page requests it
// rests on: the same 500 pages of 20 asked one after another with plain node:http and keep-alive, each
// answer parsed and dropped. Goal: the export at most 1.5 times the bare requests; what it adds (reading
// the records, de-duplication, CSV and the file) should not rival the network round trips.

import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HistoryService } from '../services/history/index.ts';
import { pastJobs } from '../sim/history.ts';
import { SimHttpEngraver } from '../sim/http/index.ts';
import { loopbackBlock } from '../testing/loopbackBlocks.ts';

const BLOCK = loopbackBlock('history-bench');
const JOBS = 10_000;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? '3') || 3);

const sim = new SimHttpEngraver({ host: BLOCK.host(11), name: 'Bench Pro', deviceId: 'TPR9300011' });
await sim.start();
sim.state.history = pastJobs(JOBS, Date.now());
const dir = mkdtempSync(join(tmpdir(), 'orvane-history-bench-'));

function bareRequests(): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const get = (page: number) =>
    new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: sim.target.ip,
          port: sim.target.port,
          path: `/api/laser/job/list?page=${page}&page_size=20`,
          agent,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')).result.jobs.length));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end();
    });
  return (async () => {
    const started = performance.now();
    for (let page = 1; page <= JOBS / 20; page++) await get(page);
    agent.destroy();
    return performance.now() - started;
  })();
}

async function exportOnce(round: number): Promise<number> {
  const path = join(dir, `jobs-${round}.csv`);
  const service = new HistoryService({
    devices: () => [
      {
        deviceId: sim.state.deviceId,
        name: sim.state.name,
        model: 'Tarvo Pro',
        version: '1.0.0',
        ip: sim.target.ip,
        port: sim.target.port,
        lastConnectedAt: 0,
        state: 'connected',
      },
    ],
    saveDialog: async () => ({ canceled: false, path }),
  });
  const started = performance.now();
  const result = await service.export([sim.state.deviceId]);
  const ms = performance.now() - started;
  if (!result.ok || result.jobs !== JOBS)
    throw new Error(`the export did not take every job: ${JSON.stringify(result)}`);
  return ms;
}

try {
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const bare: number[] = [];
  const ours: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await bareRequests());
    ours.push(await exportOnce(round));
  }
  const value = median(ours);
  const baseline = median(bare);
  console.log(
    `history export of 10,000 jobs to CSV: ${value.toFixed(0)} ms, baseline ${baseline.toFixed(0)} ms ` +
      `(the same 500 page requests with node:http and keep-alive), ratio ${(value / baseline).toFixed(2)} (goal 1.5 or less)`,
  );
} finally {
  await sim.stop();
  rmSync(dir, { recursive: true, force: true });
}
