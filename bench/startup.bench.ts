// Start-up: from starting the application's process to the first paint of its page, against Chromium
// alone loading an empty page in app mode, in the same run. The application's figure includes starting
// Node, the services and the browser; the baseline is the browser's share of that alone.
//
// BENCH_RUNS (default 5) sets how many starts of each are measured; the median is printed.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowser } from '../services/host/platform/index.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? '5');
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const asRoot = process.getuid?.() === 0;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** One start of the application; resolves with the milliseconds to its first painted page. */
function startApp(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  const started = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'services', 'host', 'main.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      ORVANE_HEADLESS: '1',
      ORVANE_DATA_DIR: dataDir,
      // Nothing the app does at start may leave loopback.
      ORVANE_RELEASE_ORIGIN: 'http://127.0.0.1:9',
      ORVANE_MDNS_INTERFACE: '127.0.0.1',
    },
  });
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      text += chunk;
      const m = /\[host\] window painted at (\S+),/.exec(text);
      if (m) {
        child.kill('SIGTERM');
        resolve(Date.parse(m[1]) - started);
      }
    });
    child.once('exit', (code) => {
      rmSync(dataDir, { recursive: true, force: true });
      reject(new Error(`the app ended before it painted (exit ${code})`));
    });
  }).finally(
    () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => {
          rmSync(dataDir, { recursive: true, force: true });
          done();
        });
      }),
  ) as Promise<number>;
}

/** One start of the bare browser on an empty page in app mode; milliseconds to its first paint. */
async function startBareBrowser(executablePath: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'orvane-bench-bare-'));
  const started = Date.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    chromiumSandbox: !asRoot,
    viewport: null,
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    args: [
      // The emptiest page that paints at all: a coloured background and nothing else (white on white
      // never counts as a paint).
      '--app=data:text/html,<html style="background:%23f5f6f7"></html>',
      '--window-size=1440,1024',
      ...(asRoot ? ['--test-type'] : []),
    ],
  });
  try {
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    const paintedAt = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-paint')[0];
            if (entry) resolve(performance.timeOrigin + entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    return paintedAt - started;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const browser = findBrowser();
if (!browser.ok) {
  console.log(`start-up: skipped, ${browser.message}`);
  process.exit(0);
}
const ours: number[] = [];
const bare: number[] = [];
for (let i = 0; i < RUNS; i++) {
  // Alternating keeps a warming disk cache from favouring either side.
  bare.push(await startBareBrowser(browser.executablePath));
  ours.push(await startApp());
}
const value = median(ours);
const baseline = median(bare);
console.log(
  `start-up to first painted page: ${value.toFixed(0)} ms, baseline ${baseline.toFixed(0)} ms (Chromium, empty page in app mode), ratio ${(value / baseline).toFixed(2)}`,
);
