// The whole application's memory: the proportional set size (PSS, /proc/<pid>/smaps_rollup) of every
// process of the app (the service half with its worker threads, the browser, its renderers, GPU and
// utility processes, zygotes and crash handler), against the floor measured in the same run: the same
// browser started as the app starts it, showing an empty app page, plus a bare Node process. Measured
// at rest with no engraver, and with 20 engravers of the simulated fleet known and watched for
// BENCH_SECONDS (60 by default; `npm run bench -- --quick` shortens it). The app is the source tree's
// build run by plain node (dist/host/main.mjs), or the installed package where one is (BENCH_INSTALLED
// names it, else /usr/bin/orvane-assistant); the bare Node of the floor is the Node the app runs on.
// Each measured start is a start after the first, as in the start-up benchmark: the first start after
// an install compiles the service half and fills Node's compile cache, which every later start takes
// (a first start keeps about 20 MB more at rest).
//
// Goals: the whole app at rest at most 1.15 times the floor, with 20 watched engravers at most 1.25
// times; the service half at rest at most 80 MB resident. A table says where the memory goes, per kind
// of process; another what the service half's packages cost when loaded (each alone in a fresh Node).

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { EXTERNAL_PACKAGES, serviceEnv, serviceNodeFlags } from '../scripts/packaging/targets.mjs';
import { browserProcessesOf } from '../services/host/index.ts';
import { startFleet } from '../sim/fleet.ts';
import {
  browserOrSkip,
  buildOrExit,
  INSTALLED_COMMAND,
  installedRuntime,
  ROOT,
  stopStart,
} from './appUnderTest.ts';
import { byKind, measureTree, type ProcessMemory } from './processMemory.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? '60');
// At rest: the start's own work (the first frame's worker, the first checks) is over by then, and the
// heaps have shrunk to what they keep once nothing happens for a while.
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? '20000');
const REST_SAMPLES = 5;
const SAMPLE_MS = 1000;
const MB = 1024 * 1024;
const asRoot = process.getuid?.() === 0;
// An empty app page, in the window's colour, in app mode as the app starts its window.
const EMPTY_PAGE = 'data:text/html,<!doctype html><html style="background:%23f5f6f7"></html>';
const WINDOW_ARGS = [`--app=${EMPTY_PAGE}`, '--window-size=1440,1024', '--hide-crash-restore-bubble'];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (bytes: number) => bytes / MB;

/** One look at a tree: its processes. */
type Sample = ProcessMemory[];

const total = (s: Sample, field: 'pss' | 'rss' = 'pss') => s.reduce((sum, p) => sum + p[field], 0);

/** A tree to sample: its root process and the marks of processes that left it (see `processTree`). */
interface Tree {
  root: number;
  marks: string[];
}

/** `count` samples of every tree at the same moments, `everyMs` apart: one list of samples per tree. */
async function sampleTogether(trees: Tree[], count: number, everyMs: number): Promise<Sample[][]> {
  const samples: Sample[][] = trees.map(() => []);
  for (let i = 0; i < count; i++) {
    if (i > 0) await sleep(everyMs);
    trees.forEach((t, k) => {
      samples[k].push(measureTree(t.root, t.marks));
    });
  }
  return samples;
}

function mean(values: number[]): number {
  return values.reduce((a, b) => a + b, 0) / Math.max(1, values.length);
}

/** The mean PSS of each kind over the samples, with its process count in the last sample. */
function kinds(samples: Sample[]): Map<string, { pss: number; count: number }> {
  const out = new Map<string, { pss: number; count: number }>();
  const per = samples.map(byKind);
  const names = new Set(per.flatMap((k) => [...k.keys()]));
  for (const name of names) {
    out.set(name, {
      pss: mean(per.map((k) => k.get(name)?.pss ?? 0)),
      count: per.at(-1)?.get(name)?.count ?? 0,
    });
  }
  return out;
}

/**
 * The floor, running beside the app so that both are sampled at the same moments on the same machine: a
 * bare Node process doing nothing, and the browser as the app starts it on an empty app page (its
 * driver's own memory, in this process, is not counted).
 */
async function startFloor(
  executablePath: string,
  nodePath: string,
): Promise<{ trees: Tree[]; stop(): Promise<void> }> {
  const node = spawn(nodePath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-memory-bare-'));
  const profile = join(dir, 'profile');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    chromiumSandbox: !asRoot,
    viewport: null,
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    args: [...WINDOW_ARGS, ...(asRoot ? ['--test-type'] : [])],
  });
  const stop = async () => {
    node.kill('SIGKILL');
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    await page.waitForLoadState('load');
    const [browserPid] = browserProcessesOf(profile);
    if (browserPid === undefined) throw new Error('the bare window has no browser process');
    return {
      trees: [
        { root: browserPid, marks: [profile] },
        { root: node.pid as number, marks: [] },
      ],
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** The app started as a user starts it, headless, with `env`; resolves once its window has painted. */
async function startApp(
  command: string,
  args: string[],
  dataDir: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; output: () => string }> {
  const child = spawn(command, args, {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...serviceEnv(process.env),
      ORVANE_HEADLESS: '1',
      ORVANE_DATA_DIR: dataDir,
      // Nothing the app does may leave loopback.
      ORVANE_RELEASE_ORIGIN: 'http://127.0.0.1:9',
      ORVANE_MDNS_INTERFACE: '127.0.0.1',
      ...env,
    },
  });
  let output = '';
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  child.stdout?.on('data', (c: string) => {
    output += c;
  });
  child.stderr?.on('data', (c: string) => {
    output += c;
  });
  const deadline = Date.now() + 60_000;
  while (!/\[host\] window painted/.test(output)) {
    if (child.exitCode !== null) throw new Error(`the app ended (${child.exitCode}):\n${output}`);
    if (Date.now() > deadline) throw new Error(`the app did not paint its window:\n${output}`);
    await sleep(100);
  }
  return { child, output: () => output };
}

function stopApp(child: ChildProcess): Promise<void> {
  return stopStart(child, 'app');
}

/** The app at rest with no engraver known, sampled with the floor: the app's samples, then the floor's. */
async function appAtRest(command: string, args: string[], floor: Tree[]): Promise<Sample[][]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-memory-'));
  const { child } = await startApp(command, args, dataDir, {});
  try {
    await sleep(SETTLE_MS);
    return await sampleTogether(
      [{ root: child.pid as number, marks: [dataDir] }, ...floor],
      REST_SAMPLES,
      SAMPLE_MS,
    );
  } finally {
    await stopApp(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The app with the fleet's twenty busy engravers known, watched for `SECONDS`. */
async function appWatching(
  command: string,
  args: string[],
  floor: Tree[],
): Promise<{ samples: Sample[][]; connected: number }> {
  const fleet = await startFleet({ busyEngravers: 20, announce: false, freePorts: !asRoot });
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-memory-fleet-'));
  writeFileSync(join(dataDir, 'connected-devices.json'), JSON.stringify(fleet.knownRecords(['busy'])));
  try {
    const { child } = await startApp(command, args, dataDir, fleet.appSettings);
    try {
      await sleep(SETTLE_MS);
      const before = fleet.busy.map((m) => m.http.requests.at(-1));
      const count = Math.max(2, Math.round((SECONDS * 1000) / 2000));
      const samples = await sampleTogether(
        [{ root: child.pid as number, marks: [dataDir] }, ...floor],
        count,
        2000,
      );
      // Watched: asked for its status while the samples were taken.
      const connected = fleet.busy.filter((m, i) => m.http.requests.at(-1) !== before[i]).length;
      return { samples, connected };
    } finally {
      await stopApp(child);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    await Promise.race([fleet.stop(), sleep(3000)]);
  }
}

/**
 * What loading one package costs a fresh Node, resolved from the bundle's folder as the service half
 * resolves it: resident and heap growth after a collection, in bytes.
 */
function importCost(specifier: string): { rss: number; heap: number } | null {
  const script = `
    const { createRequire } = require('node:module');
    const load = createRequire(${JSON.stringify(join(ROOT, 'dist', 'host', 'service.mjs'))});
    gc(); const before = process.memoryUsage();
    const loaded = load(${JSON.stringify(specifier)});
    gc(); const after = process.memoryUsage();
    process.stdout.write(JSON.stringify({ rss: after.rss - before.rss, heap: after.heapUsed - before.heapUsed, keep: typeof loaded }));
  `;
  const r = spawnSync(process.execPath, ['--expose-gc', '-e', script], { encoding: 'utf8' });
  try {
    return JSON.parse(r.stdout);
  } catch {
    return null;
  }
}

/** The packages the service half loads: those beside its bundle and those inside it, by the bundle's bytes. */
async function servicePackages(): Promise<{ name: string; bytes: number; external: boolean }[]> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-bundle-'));
  try {
    const { bundleServiceHalf } = await import('../scripts/packaging/bundle.mjs');
    const meta = (await bundleServiceHalf({ root: ROOT, outDir: dir })) as {
      outputs: Record<string, { inputs: Record<string, { bytesInOutput: number }> }>;
    };
    const bytes = new Map<string, number>();
    for (const output of Object.values(meta.outputs)) {
      for (const [input, { bytesInOutput }] of Object.entries(output.inputs)) {
        const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input);
        const name = m ? m[1] : '(the app’s own code)';
        bytes.set(name, (bytes.get(name) ?? 0) + bytesInOutput);
      }
    }
    const list = [...bytes].map(([name, b]) => ({ name, bytes: b, external: false }));
    for (const name of EXTERNAL_PACKAGES) {
      const main = createRequire(join(ROOT, 'package.json')).resolve(name);
      list.push({ name, bytes: readFileSync(main).length, external: true });
    }
    return list.sort((a, b) => b.bytes - a.bytes);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const real = browserOrSkip('memory');
buildOrExit('memory');
const installed = INSTALLED_COMMAND;
const [command, args, measured] = installed
  ? [installed, [] as string[], 'the installed package']
  : [
      process.execPath,
      [...serviceNodeFlags(), join(ROOT, 'dist', 'host', 'main.mjs')],
      'the built tree (plain node on dist/host/main.mjs, as npm start runs it)',
    ];

process.env.ORVANE_BROWSER ??= real.executablePath;
// The bare Node is the one the measured app runs on: the package's own runtime beside its launcher
// (`<app folder>/runtime/node`), this machine's for the built tree.
const bareNodePath = installedRuntime(installed) ?? process.execPath;
// The first start, which fills the compile cache, is not measured.
{
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-memory-first-'));
  const { child } = await startApp(command, args, dataDir, {});
  await stopApp(child);
  rmSync(dataDir, { recursive: true, force: true });
}
const floorRun = await startFloor(real.executablePath, bareNodePath);
let rest: Sample[][];
let watching: { samples: Sample[][]; connected: number };
try {
  rest = await appAtRest(command, args, floorRun.trees);
  watching = await appWatching(command, args, floorRun.trees);
} finally {
  await floorRun.stop();
}

/** The floor's samples of a run: the bare window's and the bare Node's taken at one moment, as one. */
const floorOf = (run: Sample[][]) => run[1].map((s, i) => [...s, ...run[2][i]]);
const meanTotal = (samples: Sample[]) => mean(samples.map((s) => total(s)));
const restFloor = meanTotal(floorOf(rest));
const watchFloor = meanTotal(floorOf(watching.samples));
const restPss = meanTotal(rest[0]);
const watchPss = meanTotal(watching.samples[0]);
const serviceRss = mean(
  rest[0].map((s) => s.filter((p) => p.kind === 'service half').reduce((a, p) => a + p.rss, 0)),
);
const nodeRss = mean(rest[2].map((s) => total(s, 'rss')));
const about = '(bare app window on an empty page plus a bare Node, PSS, sampled at the same moments)';
console.log(
  `memory.app.rest (whole app at rest, PSS): ${mb(restPss).toFixed(1)} MB, baseline ${mb(restFloor).toFixed(1)} MB ${about}, ratio ${(restPss / restFloor).toFixed(2)} (goal 1.15 or less; ${measured})`,
);
console.log(
  `memory.app.watch20 (whole app, 20 watched engravers, ${SECONDS} s, mean PSS): ${mb(watchPss).toFixed(1)} MB, baseline ${mb(watchFloor).toFixed(1)} MB ${about}, ratio ${(watchPss / watchFloor).toFixed(2)} (goal 1.25 or less; ${watching.connected} of 20 watched)`,
);
console.log(
  `memory.service.rest (service half at rest, resident): ${mb(serviceRss).toFixed(1)} MB, baseline ${mb(nodeRss).toFixed(1)} MB (a bare Node, resident), ratio ${(serviceRss / nodeRss).toFixed(2)} (goal 80 MB or less)`,
);

// Where it goes: each kind of process, mean PSS in MB (and how many processes), side by side.
const columns: [string, Map<string, { pss: number; count: number }>][] = [
  ['floor (at rest)', kinds(floorOf(rest))],
  ['app at rest', kinds(rest[0])],
  ['app, 20 engravers', kinds(watching.samples[0])],
];
const names = [...new Set(columns.flatMap(([, k]) => [...k.keys()]))].sort(
  (a, b) => (columns[1][1].get(b)?.pss ?? 0) - (columns[1][1].get(a)?.pss ?? 0),
);
console.log('memory table: where it goes (mean PSS in MB, processes in parentheses)');
console.log(`  ${'process kind'.padEnd(22)} | ${columns.map(([n]) => n.padStart(18)).join(' | ')}`);
for (const name of names) {
  const cells = columns.map(([, k]) => {
    const c = k.get(name);
    return (c ? `${mb(c.pss).toFixed(1)} (${c.count})` : '-').padStart(18);
  });
  console.log(`  ${name.padEnd(22)} | ${cells.join(' | ')}`);
}
console.log(
  `  ${'total'.padEnd(22)} | ${[restFloor, restPss, watchPss].map((v) => mb(v).toFixed(1).padStart(18)).join(' | ')}`,
);

// The service half by package: its code in the bundle, and what loading each costs a fresh Node.
const packages = (await servicePackages()).slice(0, 8);
console.log(
  'memory table: the service half by package (loaded alone in a fresh Node; code bytes in the bundle)',
);
console.log(
  `  ${'package'.padEnd(24)} | ${'code KB'.padStart(8)} | ${'resident MB'.padStart(11)} | ${'heap MB'.padStart(8)}`,
);
for (const p of packages) {
  const cost = p.name.startsWith('(') ? null : importCost(p.name);
  const cells = [
    (p.bytes / 1024).toFixed(0).padStart(8),
    (cost ? mb(cost.rss).toFixed(1) : '-').padStart(11),
    (cost ? mb(cost.heap).toFixed(1) : '-').padStart(8),
  ];
  console.log(`  ${`${p.name}${p.external ? ' (beside)' : ''}`.padEnd(24)} | ${cells.join(' | ')}`);
}
