// The installer download of the application upgrade: throughput of a download with hashing and
// verification through the service half, against curl fetching the same file from the same loopback
// server in the same run; and the service half's peak resident memory during the download of a 512 MB
// installer, against the same service half idle.
//
// BENCH_DOWNLOAD_MB (default 512) sets the installer size; BENCH_ROUNDS (default 3) the rounds of each
// side, taken alternately; the best round of each side counts.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SIZE_MB = Number(process.env.BENCH_DOWNLOAD_MB ?? '512');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? '3');
const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));

function line(
  name: string,
  value: number,
  baseline: number,
  unit: string,
  ratio: number,
  note: string,
): void {
  console.log(
    `${name}: ${value.toFixed(1)} ${unit}, baseline ${baseline.toFixed(1)} ${unit}, ratio ${ratio.toFixed(2)} (${note})`,
  );
}

function tsxNode(args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
}

function lastJsonLine(child: ChildProcess, first = false): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    let text = '';
    let found: Record<string, unknown> | null = null;
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      text += chunk;
      for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n')) {
        const l = text.slice(0, nl);
        text = text.slice(nl + 1);
        if (!l.startsWith('{')) continue;
        found = JSON.parse(l);
        if (first) resolve(found!);
      }
    });
    child.on('exit', (code) =>
      found ? resolve(found) : reject(new Error(`a benchmark process ended early (${code})`)),
    );
  });
}

function settle(): void {
  spawnSync('sync', [], { stdio: 'ignore' });
}

if (spawnSync('curl', ['--version'], { stdio: 'ignore' }).status !== 0) {
  console.log('download: curl is not installed (apt-get install -y curl); no baseline, no figures');
  process.exit(0);
}

const work = mkdtempSync(join(tmpdir(), 'orvane-bench-download-'));
const server = tsxNode([here('./downloadServer.ts'), String(SIZE_MB * 1024 * 1024)]);
try {
  const served = (await lastJsonLine(server, true)) as { origin: string; downloadUrl: string };
  let best = Number.POSITIVE_INFINITY;
  let bestCurl = Number.POSITIVE_INFINITY;
  let peakAbove = 0;
  let idle = 0;
  let peak = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // The disk flushes what the previous side wrote before the next side is timed.
    settle();
    const temp = mkdtempSync(join(work, 'tmp-'));
    const worker = tsxNode([here('./downloadWorker.ts'), mkdtempSync(join(work, 'data-'))], {
      ORVANE_RELEASE_ORIGIN: served.origin,
      TMPDIR: temp,
    });
    const figures = (await lastJsonLine(worker)) as {
      ok: boolean;
      seconds: number;
      idleMb: number;
      peakMb: number;
    };
    if (!figures.ok) throw new Error('the benchmark download failed');
    best = Math.min(best, figures.seconds);
    if (figures.peakMb - figures.idleMb > peakAbove) {
      peakAbove = figures.peakMb - figures.idleMb;
      idle = figures.idleMb;
      peak = figures.peakMb;
    }
    rmSync(temp, { recursive: true, force: true });

    // curl writes into the same folder as the service half, so both sides pay the same disk.
    const target = join(work, 'curl.bin');
    settle();
    const started = process.hrtime.bigint();
    const curl = spawnSync('curl', ['-sS', '--fail', '-o', target, served.downloadUrl], { stdio: 'inherit' });
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    if (curl.status !== 0) throw new Error('curl could not fetch the benchmark file');
    bestCurl = Math.min(bestCurl, seconds);
    rmSync(target, { force: true });
  }
  const ours = SIZE_MB / best;
  const theirs = SIZE_MB / bestCurl;
  line(
    `installer download with hashing (${SIZE_MB} MB)`,
    ours,
    theirs,
    'MB/s',
    ours / theirs,
    'curl; goal 0.9 or more',
  );
  line(
    `peak resident memory during the ${SIZE_MB} MB download`,
    peak,
    idle,
    'MB',
    peak / idle,
    `idle service half; ${peakAbove.toFixed(1)} MB above it, goal 64 MB or less`,
  );
} finally {
  server.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
