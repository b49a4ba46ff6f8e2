// Start-up: from starting the application's process to the first contentful paint (FCP) of its home page,
// against two baselines measured in the same run, alternating so a warming disk cache favours none:
//   - the bare window: Chromium started as the app starts it (same flags, app mode, same profile kind) on
//     a page with one line of text, timed from the launch call inside this process;
//   - a fresh process that does only what any app on this shell must: start Node (with its compile cache,
//     as the app's loader turns it on) and start that same window with the switches and the DevTools
//     pipes the app starts it with; on the Node that runs the measured app: the machine's for the source
//     build, the one the package ships for the installed package.
// The app is measured from the source tree's build (plain node on dist/host/main.mjs, built first) and,
// when one is installed, as the installed package (`orvane-assistant`, or BENCH_INSTALLED names it).
// Goals: home FCP at most 1.3 times the bare window and at most 1.0 times the fresh process; the first
// paint a user sees (the home page's own frame, which the window opens on from the second start on) at
// most 1.1 times the bare window. Each measured start of the app is a start after the first, on a fresh
// profile: the frame that a first start kept is put in its data folder. A phase table shows where the
// time goes.
//
// The app's FCP is read from its page through a DevTools port that only this benchmark's browser wrapper
// opens (the app opens none); the wrapper is used for the baselines too, so all three start alike. The
// wrapper also notes the moment the browser is started, which splits the app's start into phases; the
// app says the moments of its own start (browser started, window code loaded, services loaded…) with its first
// paint, and their medians are printed too.
//
// BENCH_RUNS (default 5) sets how many starts of each are measured; medians are printed.

import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { APP_ORIGIN } from '../contract/index.ts';
import { serviceEnv, serviceNodeFlags } from '../scripts/packaging/targets.mjs';
import { browserArgs, readBrowserSwitches } from '../services/window/earlyBrowser.ts';
import { START_FRAME_FILE } from '../services/window/index.ts';
import { freePort } from '../testing/freePort.ts';
import {
  browserOrSkip,
  buildOrExit,
  INSTALLED_COMMAND,
  installedRuntime,
  ROOT,
  stopStart,
} from './appUnderTest.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? '5');
const asRoot = process.getuid?.() === 0;
const PAGE = 'data:text/html,<html style="background:%23f5f6f7"><body>Orvane Assistant</body></html>';
const WINDOW_ARGS = [`--app=${PAGE}`, '--window-size=1440,1024', '--hide-crash-restore-bubble'];

/** The moments of one start, in milliseconds since the Unix epoch. */
interface Start {
  spawned: number;
  /** The browser process was started (the wrapper's note). */
  browser: number;
  /** The measured page began its navigation. */
  navigation: number;
  fcp: number;
  /**
   * The first paint with content that the user sees: the home page's own frame where the window opened
   * on it before the page was loaded, else the page's first contentful paint.
   */
  seen: number;
  /** The app's own moments of its start (its "window painted" line), in ms after its process began. */
  marks?: Record<string, number>;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A browser that is the real one with a loopback DevTools port, noting when it was started. */
function wrapper(real: string, port: number, dir: string): { path: string; startedAt: () => number } {
  const note = join(dir, 'browser-started');
  const path = join(dir, 'browser');
  writeFileSync(
    path,
    `#!/bin/sh\ndate +%s%3N > '${note}'\nexec '${real}' --remote-debugging-address=127.0.0.1 --remote-debugging-port=${port} "$@"\n`,
  );
  chmodSync(path, 0o755);
  return { path, startedAt: () => Number(readFileSync(note, 'utf8').trim()) };
}

// Read in the page: when its navigation began and its first contentful paint, as epoch milliseconds.
const PAINT_SCRIPT = `new Promise((resolve) => {
  const done = (e) => resolve([performance.timeOrigin, performance.timeOrigin + e.startTime]);
  const found = performance.getEntriesByName('first-contentful-paint')[0];
  if (found) return done(found);
  new PerformanceObserver((list) => {
    const e = list.getEntriesByName('first-contentful-paint')[0];
    if (e) done(e);
  }).observe({ type: 'paint', buffered: true });
})`;

async function paintOverCdp(
  port: number,
  child: ChildProcess,
  origin: string | null,
): Promise<[number, number]> {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null)
      throw new Error(`the process ended before it painted (exit ${child.exitCode})`);
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000 });
      try {
        const page = browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => (origin ? p.url().startsWith(origin) : p.url().startsWith('data:')));
        if (page) {
          await page.waitForLoadState('load');
          return (await page.evaluate(PAINT_SCRIPT)) as [number, number];
        }
      } finally {
        await browser.close();
      }
    } catch {}
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('no page painted');
}

/** Stops a start and everything it started, its whole group asked to end first. */
function stop(child: ChildProcess): Promise<void> {
  return stopStart(child, 'group');
}

/** One start of a command that opens the app (or the fresh-process baseline), timed from its spawn. */
async function startCommand(
  command: string,
  args: string[],
  origin: string | null,
  real: string,
  startFrame: string | null = null,
): Promise<Start> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  // A start after the first: the home page's frame that the first start kept, on a fresh profile.
  if (startFrame !== null) {
    mkdirSync(join(dir, 'data'));
    writeFileSync(join(dir, 'data', START_FRAME_FILE), startFrame);
  }
  const port = await freePort();
  const browser = wrapper(real, port, dir);
  const spawned = Date.now();
  const child = spawn(command, args, {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...serviceEnv(process.env),
      ORVANE_HEADLESS: '1',
      ORVANE_DATA_DIR: join(dir, 'data'),
      ORVANE_BROWSER: browser.path,
      // Nothing the app does at start may leave loopback.
      ORVANE_RELEASE_ORIGIN: 'http://127.0.0.1:9',
      ORVANE_MDNS_INTERFACE: '127.0.0.1',
      BENCH_PROFILE: join(dir, 'profile'),
      BENCH_ARGS: JSON.stringify(FRESH_ARGS),
    },
  });
  // The app says the moments of its start with its first paint, and when its process began.
  let output = '';
  const painted = new Promise<{ began: number; marks: Record<string, number> }>((resolve) => {
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      output += chunk;
      const line = /\[host\] window painted at (\S+), (\d+) ms after start \((.*)\)/.exec(output);
      if (line)
        resolve({
          began: Date.parse(line[1]) - Number(line[2]),
          marks: Object.fromEntries(
            line[3].split(', ').map((s) => [s.replace(/ \d+$/, ''), Number(s.split(' ').pop())]),
          ),
        });
    });
  });
  try {
    const [navigation, fcp] = await paintOverCdp(port, child, origin);
    const said = origin
      ? await Promise.race([painted, new Promise<undefined>((r) => setTimeout(r, 5000))])
      : undefined;
    const frameAt = said?.marks['start frame painted'];
    const seen = said && frameAt !== undefined ? Math.min(fcp, said.began + frameAt) : fcp;
    return { spawned, browser: browser.startedAt(), navigation, fcp, seen, marks: said?.marks };
  } finally {
    await stop(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

// The fresh process: Node and the window, started as the app starts it (its switches in BENCH_ARGS, the
// profile in BENCH_PROFILE), spoken to once over its pipe, nothing else.
const FRESH = `
const { enableCompileCache } = require('node:module');
try {
  enableCompileCache?.();
} catch {}
const { spawn } = require('node:child_process');
const args = JSON.parse(process.env.BENCH_ARGS).map((a) => a.split('<profile>').join(process.env.BENCH_PROFILE));
const child = spawn(process.env.ORVANE_BROWSER, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
child.stdio[4].on('data', () => {});
child.stdio[3].write(JSON.stringify({ id: 1, method: 'Browser.getVersion' }) + '\\0');
setInterval(() => {}, 1000);
`;

/**
 * The switches the app starts its window with, headless, on the one-line page, the profile marked; read
 * once the build has recorded them.
 */
let FRESH_ARGS: string[] = [];

/**
 * The home page's frame that a first start of `command` keeps for the next one (first-frame.html in its
 * data folder), or null when it kept none.
 */
async function keptStartFrame(command: string, args: string[], real: string): Promise<string | null> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-first-'));
  const file = join(dir, 'data', START_FRAME_FILE);
  const child = spawn(command, args, {
    cwd: ROOT,
    detached: true,
    stdio: 'ignore',
    env: {
      ...serviceEnv(process.env),
      ORVANE_HEADLESS: '1',
      ORVANE_DATA_DIR: join(dir, 'data'),
      ORVANE_BROWSER: real,
      ORVANE_RELEASE_ORIGIN: 'http://127.0.0.1:9',
      ORVANE_MDNS_INTERFACE: '127.0.0.1',
    },
  });
  try {
    for (let i = 0; i < 300 && child.exitCode === null; i++) {
      if (existsSync(file)) return readFileSync(file, 'utf8');
      await new Promise((r) => setTimeout(r, 100));
    }
    return null;
  } finally {
    await stop(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One start of the bare window from this process; timed from the launch call. */
async function startBareWindow(real: string): Promise<Start> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-bare-'));
  const port = await freePort();
  const browser = wrapper(real, port, dir);
  const spawned = Date.now();
  const context = await chromium.launchPersistentContext(join(dir, 'profile'), {
    executablePath: browser.path,
    headless: true,
    chromiumSandbox: !asRoot,
    viewport: null,
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    args: [...WINDOW_ARGS, ...(asRoot ? ['--test-type'] : [])],
  });
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    await page.waitForLoadState('load');
    const [navigation, fcp] = (await page.evaluate(PAINT_SCRIPT)) as [number, number];
    return { spawned, browser: browser.startedAt(), navigation, fcp, seen: fcp };
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const real = browserOrSkip('start-up');
// The benchmark measures the build a user starts, so it is made first (the UI and the service bundle).
buildOrExit('start-up');
FRESH_ARGS = browserArgs(
  { executablePath: '', profileDir: '<profile>', headless: true, runsAsRoot: asRoot, startPage: PAGE },
  readBrowserSwitches(),
);
const installedCommand = INSTALLED_COMMAND;
// The Node the package ships beside its launcher, for its fresh process.
const installedRuntimeNode = installedRuntime(installedCommand);
writeFileSync(join(ROOT, 'dist', 'host', 'bench-fresh.cjs'), FRESH);

const runs: Record<string, Start[]> = { bare: [], fresh: [], source: [], installed: [], freshInstalled: [] };
// Every measured start of the app is a start after the first (the first keeps the home page's frame for
// the next), each on a fresh browser profile like the baselines.
const sourceFrame = await keptStartFrame(
  process.execPath,
  [...serviceNodeFlags(), join(ROOT, 'dist', 'host', 'main.mjs')],
  real.executablePath,
);
const installedFrame = installedCommand
  ? await keptStartFrame(installedCommand, [], real.executablePath)
  : null;
for (let i = 0; i < RUNS; i++) {
  runs.bare.push(await startBareWindow(real.executablePath));
  runs.fresh.push(
    await startCommand(
      process.execPath,
      [join(ROOT, 'dist', 'host', 'bench-fresh.cjs')],
      null,
      real.executablePath,
    ),
  );
  runs.source.push(
    await startCommand(
      process.execPath,
      [...serviceNodeFlags(), join(ROOT, 'dist', 'host', 'main.mjs')],
      APP_ORIGIN,
      real.executablePath,
      sourceFrame,
    ),
  );
  if (installedCommand)
    runs.installed.push(
      await startCommand(installedCommand, [], APP_ORIGIN, real.executablePath, installedFrame),
    );
  if (installedRuntimeNode)
    runs.freshInstalled.push(
      await startCommand(
        installedRuntimeNode,
        [join(ROOT, 'dist', 'host', 'bench-fresh.cjs')],
        null,
        real.executablePath,
      ),
    );
}
rmSync(join(ROOT, 'dist', 'host', 'bench-fresh.cjs'), { force: true });

const total = (s: Start) => s.fcp - s.spawned;
const bare = median(runs.bare.map(total));
const fresh = median(runs.fresh.map(total));
// Each app against the fresh process on its own Node; the package's, where its runtime was found.
const figures: [string, Start[], number, string][] = [
  ['home FCP, source build', runs.source, fresh, "this machine's Node"],
];
if (installedCommand) {
  const own = installedRuntimeNode !== null;
  figures.push([
    'home FCP, installed package',
    runs.installed,
    own ? median(runs.freshInstalled.map(total)) : fresh,
    own ? 'the Node the package ships' : "this machine's Node: the package's own was not found",
  ]);
}
let goalsMet = true;
for (const [name, list, fresh, runtime] of figures) {
  const value = median(list.map(total));
  const vsBare = value / bare;
  const vsFresh = value / fresh;
  goalsMet &&= vsBare <= 1.3 && vsFresh <= 1.0;
  console.log(
    `start-up ${name} vs bare window: ${value.toFixed(0)} ms, baseline ${bare.toFixed(0)} ms (Chromium app window, empty page, as the app starts it), ratio ${vsBare.toFixed(2)} (goal 1.3 or less)`,
  );
  console.log(
    `start-up ${name} vs fresh process: ${value.toFixed(0)} ms, baseline ${fresh.toFixed(0)} ms (Node and the window only, on ${runtime}), ratio ${vsFresh.toFixed(2)} (goal 1.0 or less)`,
  );
}
// The first paint with content a user sees: the home page's own frame, where the window opened on it.
const seen = (s: Start) => s.seen - s.spawned;
for (const [name, list] of figures) {
  const value = median(list.map(seen));
  const what = name.replace('home FCP', 'first paint seen');
  goalsMet &&= value / bare <= 1.1;
  console.log(
    `start-up ${what} vs bare window: ${value.toFixed(0)} ms, baseline ${bare.toFixed(0)} ms (Chromium app window, empty page, as the app starts it), ratio ${(value / bare).toFixed(2)} (goal 1.1 or less; the home page's own frame in ${list.filter((s) => s.seen < s.fcp).length} of ${list.length} starts)`,
  );
}
if (!installedCommand)
  console.log('start-up: no installed package (orvane-assistant) to measure; set BENCH_INSTALLED');

// Where the time goes: the medians of each phase.
const phases = (list: Start[]) => [
  median(list.map((s) => s.browser - s.spawned)),
  median(list.map((s) => s.navigation - s.browser)),
  median(list.map((s) => s.fcp - s.navigation)),
  median(list.map(total)),
  median(list.map(seen)),
];
const rows: [string, Start[]][] = [
  ['bare window', runs.bare],
  ['fresh process', runs.fresh],
  ['source build', runs.source],
  ...(installedRuntimeNode ? ([['fresh, package Node', runs.freshInstalled]] as [string, Start[]][]) : []),
  ...(installedCommand ? ([['installed package', runs.installed]] as [string, Start[]][]) : []),
];
console.log(
  goalsMet ? 'start-up phases (goals met):' : 'start-up phases (a goal is not met: where the time goes):',
);
console.log(
  '  start                | to browser start | browser start to page | page to FCP | total (ms) | first paint seen',
);
for (const [name, list] of rows) {
  const [a, b, c, t, v] = phases(list);
  console.log(
    `  ${name.padEnd(20)} | ${a.toFixed(0).padStart(16)} | ${b.toFixed(0).padStart(21)} | ${c.toFixed(0).padStart(11)} | ${t.toFixed(0).padStart(10)} | ${v.toFixed(0)}`,
  );
}
// Inside each app: the medians of its own moments, and its FCP, in ms after its process began.
for (const [name, list] of rows) {
  const names = [...new Set(list.flatMap((s) => Object.keys(s.marks ?? {})))];
  if (names.length === 0) continue;
  const at = names
    .map((n) => [n, median(list.flatMap((s) => (s.marks?.[n] === undefined ? [] : [s.marks[n]])))] as const)
    .sort((x, y) => x[1] - y[1])
    .map(([n, ms]) => `${n} ${ms.toFixed(0)}`);
  console.log(`  ${name} inside (ms): ${at.join(' · ')} · FCP ${median(list.map(total)).toFixed(0)}`);
}
