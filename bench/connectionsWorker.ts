// One side of the connections benchmark, in a fresh process: either the connection service with every
// engraver of the fleet connected ("service"), or a bare loop of the same requests at the same pace
// ("bare"). After a warm-up it measures its own CPU time and resident memory and prints them as JSON.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConnectedDevicesStore, ConnectionService } from '../services/connections/index.ts';
import { scaled } from '../services/host/settings.ts';

const [mode, targetsFile, secondsText] = process.argv.slice(2);
const targets = JSON.parse(readFileSync(targetsFile, 'utf8')) as { ip: string; port: number }[];
const seconds = Number(secondsText);
const INTERVAL_MS = scaled(3000);

async function bareGet(origin: string, endpoint: string, timeoutMs: number): Promise<void> {
  try {
    const res = await fetch(`${origin}/api/${endpoint}`, { signal: AbortSignal.timeout(scaled(timeoutMs)) });
    JSON.parse(await res.text());
  } catch {
    // The bare loop only keeps the pace; what came back does not matter.
  }
}

/** The floor: per engraver, one probe and three status requests every interval, nothing else. */
function startBare(): () => void {
  let running = true;
  for (const { ip, port } of targets) {
    const origin = `http://${ip}:${port}`;
    const probe = async () => {
      while (running) {
        await bareGet(origin, 'laser/info', 3000);
        await new Promise((r) => setTimeout(r, INTERVAL_MS));
      }
    };
    const poll = async () => {
      while (running) {
        await Promise.all(
          ['laser/status', 'sys/info', 'laser/job/stats'].map((e) => bareGet(origin, e, 5000)),
        );
        await new Promise((r) => setTimeout(r, INTERVAL_MS));
      }
    };
    void probe();
    void poll();
  }
  return () => {
    running = false;
  };
}

async function startService(): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  const connections = new ConnectionService(new ConnectedDevicesStore(join(dir, 'connected-devices.json')));
  let statusEvents = 0;
  connections.onStatusEvent(() => statusEvents++);
  await Promise.all(targets.map((t) => connections.connect(t)));
  return () => {
    connections.shutdown();
    rmSync(dir, { recursive: true, force: true });
    if (statusEvents === 0) throw new Error('no status event arrived');
  };
}

const stop = mode === 'service' ? await startService() : startBare();
// One full round of probes and polls before measuring, so that start-up work is not counted.
await new Promise((r) => setTimeout(r, INTERVAL_MS * 2));
const rss: number[] = [];
const sampler = setInterval(() => rss.push(process.memoryUsage().rss), 500);
const cpu0 = process.cpuUsage();
const t0 = performance.now();
await new Promise((r) => setTimeout(r, seconds * 1000));
const cpu = process.cpuUsage(cpu0);
const wallMs = performance.now() - t0;
clearInterval(sampler);
stop();
const meanRss = rss.reduce((a, b) => a + b, 0) / rss.length;
process.stdout.write(
  `${JSON.stringify({ cpuShare: (cpu.user + cpu.system) / 1000 / wallMs, rssMb: meanRss / 2 ** 20 })}\n`,
);
process.exit(0);
