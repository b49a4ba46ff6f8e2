// The export of one engraver's 10,000-job history to a CSV file, against the bare page requests it rests
// on: the same 500 pages of 20 asked one after another with plain node:http and keep-alive, each answer
// parsed as JSON and dropped. Both, and the same requests through the application's engraver client, are
// timed in one service half of their own (bench/historyWorker.ts) against one simulated engraver in this
// process, in turns, after a warm-up round each; the median of BENCH_RUNS rounds (default 15) counts. Goal: the export at most 1.2 times the bare requests, so that
// what it adds (reading the records, de-duplication, the CSV text and the file) does not rival the round
// trips. Beside it, the service half's peak resident memory during the export over the same process idle
// before it: goal at most 64 MB above it, whatever the history's length.

import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { HISTORY_PAGE_SIZE, MAX_EXPORT_JOBS } from '../services/history/index.ts';
import { pastJobs } from '../sim/history.ts';
import { SimHttpEngraver } from '../sim/http/index.ts';
import { loopbackBlock } from '../testing/loopbackBlocks.ts';
import { type HistoryFigures, historyRounds } from './historyRounds.ts';

const BLOCK = loopbackBlock('history-bench');
const JOBS = MAX_EXPORT_JOBS;
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? '15') || 15);
const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));

function firstJsonLine<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      text += chunk;
      for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n')) {
        const line = text.slice(0, nl);
        text = text.slice(nl + 1);
        if (line.startsWith('{')) resolve(JSON.parse(line));
      }
    });
    child.on('exit', (code) => reject(new Error(`the history worker ended early (${code})`)));
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const sim = new SimHttpEngraver({ host: BLOCK.host(11), name: 'Bench Pro', deviceId: 'TPR9300011' });
await sim.start();
sim.state.history = pastJobs(JOBS, Date.now());
try {
  const target = {
    ...sim.target,
    deviceId: sim.state.deviceId,
    name: sim.state.name,
    jobs: JOBS,
    pageSize: HISTORY_PAGE_SIZE,
    rounds: RUNS,
    warmup: 1,
  };
  const worker = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', here('./historyWorker.ts'), JSON.stringify(target)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const figures = await firstJsonLine<HistoryFigures>(worker);
  const value = median(figures.ours);
  const baseline = median(figures.bare);
  const pages = JOBS / HISTORY_PAGE_SIZE;
  console.log(
    `history export of 10,000 jobs to CSV (median of ${RUNS}): ${value.toFixed(0)} ms, ` +
      `baseline ${baseline.toFixed(0)} ms (the same ${pages} page requests with node:http and keep-alive, ` +
      `parsed), ratio ${(value / baseline).toFixed(2)} ` +
      `(goal 1.2 or less; rounds ${figures.ours.map((v) => v.toFixed(0)).join(' ')} ` +
      `against ${figures.bare.map((v) => v.toFixed(0)).join(' ')} ms)`,
  );
  // What the export adds to its own reads, apart from what the engraver client adds to the floor.
  const client = median(figures.client);
  console.log(
    `the same requests through the application's engraver client: ${client.toFixed(0)} ms, ` +
      `${(client / baseline).toFixed(2)} times the bare ones; the export ${(value / client).toFixed(2)} times them`,
  );
  // The worst export counts, the first of the fresh process among them: memory is judged by its peak.
  const worst = figures.growthMb.indexOf(Math.max(...figures.growthMb));
  const idle = figures.idleMb[worst];
  const peak = idle + figures.growthMb[worst];
  console.log(
    `peak resident memory during the 10,000-job history export: ${peak.toFixed(1)} MB, ` +
      `baseline ${idle.toFixed(1)} MB (the same service half idle just before), ratio ${(peak / idle).toFixed(2)} ` +
      `(${figures.growthMb[worst].toFixed(1)} MB above it, the most of ${figures.growthMb.length} exports, goal 64 MB or less; ` +
      `${figures.events / (RUNS + target.warmup)} progress events per export)`,
  );
  // The same rounds with the engraver simulated in this very process, its answers made on the thread that
  // reads them: no real engraver shares the service half's thread, so this is a note beside the figure,
  // the strictest floor there is, where writing a page cannot overlap the engraver's answer.
  const shared = await historyRounds({ ...target, rounds: RUNS }, false);
  const sharedValue = median(shared.ours);
  const sharedBaseline = median(shared.bare);
  console.log(
    `with the simulated engraver in the measuring process itself: the export ${sharedValue.toFixed(0)} ms, ` +
      `the bare requests ${sharedBaseline.toFixed(0)} ms, ${(sharedValue / sharedBaseline).toFixed(2)} times`,
  );
} finally {
  await sim.stop();
}
