// One measured app: the real service half wired as the application wires it, its real window on the
// built user interface in headless Chromium, twenty known engravers of the fleet whose targets come as the
// first argument (JSON), and one screen shown for BENCH_SECONDS: "home" (the home page) or "board" (the
// workshop board). Prints one JSON line: the service half's CPU seconds (this process: the services, the
// bridge and the window's driver) and the page's main-thread task seconds over the run.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DeviceListEntry, DeviceRecord } from '../contract/index.ts';
import { readSettings } from '../services/base/settings.ts';
import { DEFAULT_TIMINGS, scaleTimings } from '../services/base/timings.ts';
import { createBridge, EventHub, PageSink, registerIpcHandlers } from '../services/host/index.ts';
import { openTestWindow } from '../testing/testWindow.ts';

const [targetsJson, screen] = process.argv.slice(2);
const SECONDS = Number(process.env.BENCH_SECONDS ?? '60');
const targets = JSON.parse(targetsJson) as { ip: string; port: number; name: string; deviceId: string }[];

const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-board-'));
const records: DeviceRecord[] = targets.map((t, i) => ({
  deviceId: t.deviceId,
  name: t.name,
  model: 'Tarvo Pro',
  version: '2.3.0',
  ip: t.ip,
  port: t.port,
  lastConnectedAt: 1_000_000 - i,
}));
writeFileSync(join(dataDir, 'connected-devices.json'), JSON.stringify(records));

const hub = new EventHub();
const settings = readSettings(process.env);
const wiring = registerIpcHandlers({
  hub,
  dataDir,
  quit: () => {},
  settings,
  timings: scaleTimings(DEFAULT_TIMINGS, settings.timeScale),
});
const connected = async () =>
  ((await wiring.handlers.connection.list()) as DeviceListEntry[]).filter((d) => d.state === 'connected')
    .length;
for (let i = 0; (await connected()) < targets.length; i++) {
  if (i > 300) throw new Error('the fleet did not connect within 30 s');
  await new Promise((r) => setTimeout(r, 100));
}

const appWindow = await openTestWindow({
  profileDir: join(mkdtempSync(join(tmpdir(), 'orvane-bench-board-window-')), 'window'),
  bridge: createBridge(wiring.handlers),
});
const { page } = appWindow;
hub.addSink(new PageSink(appWindow.windowPage));
await page.locator('.home-open-board').waitFor({ timeout: 30_000 });
if (screen === 'board') {
  await page.locator('.home-open-board').click();
  await page
    .locator('.board-tile-job')
    .nth(targets.length - 1)
    .waitFor({ timeout: 30_000 });
} else {
  await page.locator('.device-status-text', { hasText: 'Processing' }).waitFor({ timeout: 30_000 });
}

const cdp = await page.context().newCDPSession(page);
await cdp.send('Performance.enable');
const taskSeconds = async () => {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
};
const pageBefore = await taskSeconds();
const cpu = process.cpuUsage();
await new Promise((r) => setTimeout(r, SECONDS * 1000));
const used = process.cpuUsage(cpu);
const pageAfter = await taskSeconds();

console.log(
  JSON.stringify({
    serviceCpu: (used.user + used.system) / 1e6,
    pageCpu: pageAfter - pageBefore,
    seconds: SECONDS,
  }),
);
await appWindow.close();
process.exit(0);
