// One measured service half with its real window: the real wiring, the real PageSink into the app page
// in headless Chromium, and installer downloads through the appUpgrade handlers. Prints one JSON line
// with its figures. The release server's origin comes in ORVANE_RELEASE_ORIGIN.
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppUpgradeCheckResult, AppUpgradeEvent } from '../contract/index.ts';
import { readSettings } from '../services/base/settings.ts';
import { DEFAULT_TIMINGS, scaleTimings } from '../services/base/timings.ts';
import {
  createBridge,
  EventHub,
  type EventSink,
  PageSink,
  registerIpcHandlers,
  UI_DIR,
} from '../services/host/index.ts';
import { openTestWindow } from '../testing/testWindow.ts';

if (!existsSync(join(UI_DIR, 'index.html')))
  throw new Error('build the user interface first (npm run build)');

/** Milliseconds since the Unix epoch with a fraction: the page's clock reads the same way. */
const now = () => performance.timeOrigin + performance.now();

const hub = new EventHub();
// What the service half emitted: the moment of the last download progress, i.e. of the last byte.
let lastProgressAt = 0;
let lastProgress = -1;
let events = 0;
const recorder: EventSink = {
  push: (channel, payload) => {
    if (channel !== 'appUpgrade:event') return;
    events++;
    const e = payload as AppUpgradeEvent;
    if (e.state === 'downloading') {
      lastProgressAt = now();
      lastProgress = e.progress;
    }
  },
};
hub.addSink(recorder);
// A process of its own: like the application's entry, it reads its settings from its environment.
const settings = readSettings(process.env);
const wiring = registerIpcHandlers({
  hub,
  dataDir: mkdtempSync(join(tmpdir(), 'orvane-bench-events-')),
  quit: () => {},
  settings,
  timings: scaleTimings(DEFAULT_TIMINGS, settings.timeScale),
});
const appWindow = await openTestWindow({
  profileDir: join(mkdtempSync(join(tmpdir(), 'orvane-bench-events-window-')), 'window'),
  bridge: createBridge(wiring.handlers),
});
const { page } = appWindow;
await page.evaluate(() => {
  const w = globalThis as unknown as Record<string, unknown>;
  w.progressSeen = null;
  window.api!.appUpgrade.onEvent((e) => {
    if (e.state === 'downloading')
      w.progressSeen = { progress: e.progress, at: performance.timeOrigin + performance.now() };
  });
});

const check = (await wiring.handlers.appUpgrade.check()) as AppUpgradeCheckResult;
if (!check.upgrade) throw new Error('the benchmark release was not offered');

/** One download; the CPU time this process spent on it, in seconds. */
async function download(): Promise<number> {
  const cpu = process.cpuUsage();
  const result = await wiring.handlers.appUpgrade.start(check.upgrade!.package);
  if (!result.ok) throw new Error(`the benchmark download failed: ${JSON.stringify(result)}`);
  const used = process.cpuUsage(cpu);
  return (used.user + used.system) / 1e6;
}

// The floor: the same download, its events counted and nothing sent to the page.
const bareCpu = await download();

const sink = new PageSink(appWindow.windowPage);
const removeSink = hub.addSink(sink);
events = 0;
const withPageCpu = await download();
await sink.flushed();
removeSink();
const seen = (await page.evaluate(() => (globalThis as unknown as Record<string, unknown>).progressSeen)) as {
  progress: number;
  at: number;
} | null;
if (!seen || seen.progress !== lastProgress) {
  throw new Error(
    `the page's last progress ${JSON.stringify(seen)} is not the last emitted (${lastProgress})`,
  );
}

// The floor of one event into the page: a bare page.evaluate carrying it, one way, the median of many.
const oneWay: number[] = [];
for (let i = 0; i < 31; i++) {
  const sent = now();
  const at = await page.evaluate((p) => (p ? performance.timeOrigin + performance.now() : 0), {
    state: 'downloading',
    progress: i / 31,
  });
  oneWay.push(at - sent);
}
oneWay.sort((a, b) => a - b);

console.log(
  JSON.stringify({
    lastDelayMs: seen.at - lastProgressAt,
    bareEvaluateMs: oneWay[Math.floor(oneWay.length / 2)],
    withPageCpu,
    bareCpu,
    events,
  }),
);
await appWindow.close();
process.exit(0);
