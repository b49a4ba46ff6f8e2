// The workshop board's cost with twenty engravers running jobs: the page's main-thread time and the
// service half's CPU over BENCH_SECONDS (default 60) with the board shown, against the home page shown
// with the same fleet, each in a fresh app of its own. The board asks for the slower watch of alerts,
// machine conditions and sensors and draws twenty tiles that count down every second; the home page
// follows one engraver in detail. Goal: the board at most 1.2 times the home page, on either side.

import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));

function tsxNode(args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
}

function firstJsonLine<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      text += chunk;
      for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n')) {
        const line = text.slice(0, nl);
        text = text.slice(nl + 1);
        if (line.startsWith('{') || line.startsWith('[')) resolve(JSON.parse(line));
      }
    });
    child.on('exit', (code) => reject(new Error(`a benchmark process ended early (${code})`)));
  });
}

interface Figures {
  serviceCpu: number;
  pageCpu: number;
  seconds: number;
}

const fleet = tsxNode([here('./boardFleet.ts'), '20']);
try {
  const targets = await firstJsonLine<unknown[]>(fleet);
  const run = (screen: 'home' | 'board') =>
    firstJsonLine<Figures>(tsxNode([here('./boardWorker.ts'), JSON.stringify(targets), screen]));
  const home = await run('home');
  const board = await run('board');
  const line = (what: string, value: number, baseline: number) =>
    console.log(
      `${what} over ${board.seconds} s, board with 20 engravers running jobs: ${value.toFixed(2)} s, ` +
        `baseline ${baseline.toFixed(2)} s (the home page with the same fleet), ` +
        `ratio ${(value / Math.max(baseline, 0.01)).toFixed(2)} (goal 1.2 or less)`,
    );
  line('page main-thread time', board.pageCpu, home.pageCpu);
  line('service half CPU', board.serviceCpu, home.serviceCpu);
} finally {
  fleet.kill('SIGTERM');
}
