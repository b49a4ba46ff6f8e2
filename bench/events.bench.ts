// The event pipeline to the window under a flood of progress: a 512 MB installer download by the real
// AppUpgradeService from the simulated release server (in a process of its own), its events through the
// real PageSink into the app page in headless Chromium. Figures: how long after the last byte the last
// progress event reaches the page, against one bare page.evaluate into the same page; and the service
// half's CPU time for the download with its events going to the page, against the same download with
// the events only counted.
//
// BENCH_DOWNLOAD_MB (default 512) sets the installer size.

import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const SIZE_MB = Number(process.env.BENCH_DOWNLOAD_MB ?? '512');
const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));

function tsxNode(args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
}

function firstJsonLine(child: ChildProcess): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      text += chunk;
      for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n')) {
        const l = text.slice(0, nl);
        text = text.slice(nl + 1);
        if (l.startsWith('{')) resolve(JSON.parse(l));
      }
    });
    child.on('exit', (code) => reject(new Error(`a benchmark process ended early (${code})`)));
  });
}

const server = tsxNode([here('./downloadServer.ts'), String(SIZE_MB * 1024 * 1024)]);
try {
  const served = (await firstJsonLine(server)) as { origin: string };
  const worker = tsxNode([here('./eventsWorker.ts')], { ORVANE_RELEASE_ORIGIN: served.origin });
  const f = (await firstJsonLine(worker)) as {
    lastDelayMs: number;
    bareEvaluateMs: number;
    withPageCpu: number;
    bareCpu: number;
    events: number;
  };
  const floor = Math.max(f.bareEvaluateMs, 0.1);
  console.log(
    `last progress event in the page after the last byte of a ${SIZE_MB} MB download: ${f.lastDelayMs.toFixed(1)} ms, ` +
      `baseline ${f.bareEvaluateMs.toFixed(1)} ms (one bare page.evaluate into the same page), ` +
      `ratio ${(f.lastDelayMs / floor).toFixed(2)} (goal 100 ms or less; ${f.events} progress events emitted)`,
  );
  console.log(
    `service half CPU for the ${SIZE_MB} MB download with its events into the page: ${f.withPageCpu.toFixed(2)} s, ` +
      `baseline ${f.bareCpu.toFixed(2)} s (the same download, events only counted), ` +
      `ratio ${(f.withPageCpu / f.bareCpu).toFixed(2)}`,
  );
} finally {
  server.kill('SIGTERM');
}
