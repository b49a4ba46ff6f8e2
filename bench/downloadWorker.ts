// One measured service half: the real wiring and the start-up check, idle for a moment, then one
// installer download with hashing through its handlers. Prints one JSON line with its figures.
import { readFileSync, writeFileSync } from 'node:fs';
import type { AppUpgradeCheckResult } from '../contract/index.ts';
import { readSettings } from '../services/base/settings.ts';
import { DEFAULT_TIMINGS, scaleTimings } from '../services/base/timings.ts';
import { EventHub, registerIpcHandlers } from '../services/host/index.ts';

function statusKb(field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) : 0;
}

const hub = new EventHub();
// A window that takes every event, as the app's would: progress is part of the cost.
let events = 0;
hub.addSink({ push: () => void events++ });
// A process of its own: like the application's entry, it reads its settings from its environment.
const settings = readSettings(process.env);
const { handlers } = registerIpcHandlers({
  hub,
  dataDir: process.argv[2],
  quit: () => {},
  settings,
  timings: scaleTimings(DEFAULT_TIMINGS, settings.timeScale),
});
// The screens check for an upgrade at every start, so the idle service half has made that check.
const check = (await handlers.appUpgrade.check()) as AppUpgradeCheckResult;
if (!check.upgrade) throw new Error('the benchmark release was not offered');
await new Promise((resolve) => setTimeout(resolve, 1000));
const idleKb = statusKb('VmRSS');

let peakKb = 0;
let sampler: ReturnType<typeof setInterval> | undefined;
try {
  // Resets the high-water mark, so that VmHWM tells the peak of the download alone.
  writeFileSync('/proc/self/clear_refs', '5');
} catch {
  sampler = setInterval(() => {
    peakKb = Math.max(peakKb, statusKb('VmRSS'));
  }, 5);
}
const started = process.hrtime.bigint();
const result = await handlers.appUpgrade.start(check.upgrade.package);
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
clearInterval(sampler);
peakKb = Math.max(peakKb, statusKb('VmHWM'));
console.log(JSON.stringify({ ok: result.ok, seconds, idleMb: idleKb / 1024, peakMb: peakKb / 1024, events }));
process.exit(0);
