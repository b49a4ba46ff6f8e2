// The service side of the connections benchmark, in a fresh process: the connection service with every
// engraver of the fleet connected. It runs bundled, in plain node as the packaged service half does, so
// that neither tsx's loader nor its transforms are counted. After a warm-up it measures its own CPU time
// and resident memory and prints them as JSON, as the floor (connectionsFloor.mjs) does, with the requests
// it sent per minute. With the mode "watch" the slower watch of the workshop runs as well.
//   node connectionsWorker.mjs TARGETS_FILE SECONDS [plain|watch]

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings } from '../services/base/settings.ts';
import { DEFAULT_TIMINGS, scaleTimings } from '../services/base/timings.ts';
import { ConnectedDevicesStore } from '../services/connections/ConnectedDevicesStore.ts';
import { ConnectionService } from '../services/connections/ConnectionService.ts';
import { LaserApi } from '../services/device-api/LaserApi.ts';

const [targetsFile, secondsText, mode = 'plain'] = process.argv.slice(2);
const targets = JSON.parse(readFileSync(targetsFile, 'utf8')) as { ip: string; port: number }[];
const seconds = Number(secondsText);
// A process of its own: like the application's entry, it reads the time scale from its environment.
const TIMINGS = scaleTimings(DEFAULT_TIMINGS, readSettings(process.env).timeScale);
const INTERVAL_MS = TIMINGS.heartbeat.intervalMs;
/** Every request sent to an engraver, counted as it leaves. */
let requests = 0;

async function startService(): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  const connections = new ConnectionService(new ConnectedDevicesStore(join(dir, 'connected-devices.json')), {
    timings: TIMINGS,
    makeApi: (address) => {
      const api = LaserApi.fromDevice(address, TIMINGS.deviceHttp);
      const { client } = api;
      const get = client.get.bind(client);
      client.get = (endpoint, timeoutMs) => {
        requests++;
        return get(endpoint, timeoutMs);
      };
      return api;
    },
  });
  connections.setWatching(mode === 'watch');
  let statusEvents = 0;
  connections.onStatusEvent(() => statusEvents++);
  await Promise.all(targets.map((t) => connections.connect(t)));
  return () => {
    connections.shutdown();
    rmSync(dir, { recursive: true, force: true });
    if (statusEvents === 0) throw new Error('no status event arrived');
  };
}

const stop = await startService();
// One full round of probes and polls before measuring, so that start-up work is not counted.
await new Promise((r) => setTimeout(r, INTERVAL_MS * 2));
const rss: number[] = [];
const sampler = setInterval(() => rss.push(process.memoryUsage().rss), 500);
const cpu0 = process.cpuUsage();
const requests0 = requests;
const t0 = performance.now();
await new Promise((r) => setTimeout(r, seconds * 1000));
const cpu = process.cpuUsage(cpu0);
const wallMs = performance.now() - t0;
const sent = requests - requests0;
clearInterval(sampler);
stop();
const meanRss = rss.reduce((a, b) => a + b, 0) / rss.length;
process.stdout.write(
  `${JSON.stringify({
    cpuShare: (cpu.user + cpu.system) / 1000 / wallMs,
    rssMb: meanRss / 2 ** 20,
    requestsPerMinute: (sent / wallMs) * 60_000,
  })}\n`,
);
process.exit(0);
