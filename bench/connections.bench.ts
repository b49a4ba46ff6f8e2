// The connection service's cost with 20 and with 200 engravers connected: CPU share of one core and
// resident memory, each against the floor, a plain-node loop of the same requests at the same pace over
// node:http with keep-alive (connectionsFloor.mjs), measured in the same run. The service side runs as an
// esbuild bundle in plain node, as the packaged service half does, so tsx's own cost counts on neither
// side. The slower watch of the workshop (alerts, machine conditions, sensors) for 20 engravers: requests
// per minute and CPU with it on, against the same service with it off, both at once against one fleet.
// And the delay from a change of an engraver's motion state to the status event, against a bare loop
// noticing the same change.
//
// BENCH_SECONDS (default 60) sets how long each measurement runs; ORVANE_TIME_SCALE shortens the pace of
// both sides alike, and is printed with the figures when it is not 1. BENCH_CONNECTIONS (default
// "cost,watch,delay") names the measurements to run.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { readSettings } from '../services/base/settings.ts';
import { ConnectedDevicesStore, ConnectionService } from '../services/connections/index.ts';
import { engraverAgent } from '../services/device-api/httpExchange.ts';
import { SimHttpEngraver } from '../sim/http/index.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? '60');
const FLEETS = [20, 200];
const DELAY_SAMPLES = 8;
const PARTS = new Set((process.env.BENCH_CONNECTIONS ?? 'cost,watch,delay').split(','));
const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
// A process of its own: like the application's entry, it reads the time scale from its environment.
const TIME_SCALE = readSettings(process.env).timeScale;
const scaled = (ms: number) => ms * TIME_SCALE;
const scaleNote = TIME_SCALE === 1 ? '' : ` (time scale ${TIME_SCALE})`;

function line(name: string, value: number, baseline: number, unit: string, digits = 1): void {
  const ratio = baseline > 0 ? (value / baseline).toFixed(2) : 'n/a';
  console.log(
    `${name}: ${value.toFixed(digits)} ${unit}, baseline ${baseline.toFixed(digits)} ${unit}, ratio ${ratio}${scaleNote}`,
  );
}

function tsxNode(args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
}

function plainNode(args: string[]): ChildProcess {
  return spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
}

/** The service side as one plain-node file, the way the packaged service half is built. */
async function bundleWorker(dir: string): Promise<string> {
  const outfile = join(dir, 'connectionsWorker.mjs');
  await build({
    entryPoints: [here('./connectionsWorker.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  return outfile;
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      text += chunk;
      const nl = text.indexOf('\n');
      if (nl >= 0) resolve(text.slice(0, nl));
    });
    child.on('exit', (code) => reject(new Error(`a benchmark process ended early (${code})`)));
  });
}

interface Usage {
  cpuShare: number;
  rssMb: number;
  requestsPerMinute?: number;
}

async function fleetCost(count: number, dir: string, worker: string): Promise<void> {
  const fleet = tsxNode([here('./connectionsFleet.ts'), String(count)]);
  try {
    const targetsFile = join(dir, `targets-${count}.json`);
    writeFileSync(targetsFile, await firstLine(fleet));
    // Both sides at the same time against the same fleet, so that they meet the same machine.
    const [service, bare] = await Promise.all(
      [
        plainNode([worker, targetsFile, String(SECONDS)]),
        plainNode([here('./connectionsFloor.mjs'), targetsFile, String(SECONDS), String(scaled(3000))]),
      ].map(async (child) => JSON.parse(await firstLine(child))),
    );
    const [s, b] = [service as Usage, bare as Usage];
    line(
      `connections.cpu.${count} (% of one core, ${SECONDS} s)`,
      s.cpuShare * 100,
      b.cpuShare * 100,
      '%',
      2,
    );
    line(`connections.rss.${count} (mean resident memory)`, s.rssMb, b.rssMb, 'MB');
  } finally {
    fleet.kill('SIGKILL');
  }
}

/** What the slower watch adds to watching 20 engravers: the same service with it on and with it off. */
async function watchCost(dir: string, worker: string): Promise<void> {
  const count = 20;
  const fleet = tsxNode([here('./connectionsFleet.ts'), String(count)]);
  try {
    const targetsFile = join(dir, `targets-watch-${count}.json`);
    writeFileSync(targetsFile, await firstLine(fleet));
    const [on, off] = (await Promise.all(
      ['watch', 'plain'].map(async (mode) =>
        JSON.parse(await firstLine(plainNode([worker, targetsFile, String(SECONDS), mode]))),
      ),
    )) as Usage[];
    line(
      `connections.watch.requests.${count} (requests per minute, slower watch on; baseline off)`,
      on.requestsPerMinute ?? 0,
      off.requestsPerMinute ?? 0,
      'req/min',
      0,
    );
    line(
      `connections.watch.cpu.${count} (% of one core, ${SECONDS} s, slower watch on; baseline off)`,
      on.cpuShare * 100,
      off.cpuShare * 100,
      '%',
      2,
    );
  } finally {
    fleet.kill('SIGKILL');
  }
}

/** One GET over the same keep-alive pool as the service, its body as text. */
function bareGet(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: engraverAgent, timeout: scaled(5000) }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        text += c;
      });
      res.on('end', () => resolve(text));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end();
  });
}

/** Delay from motion-state changes to their first sighting, by the service's status events and by a bare poll. */
async function statusDelay(dir: string): Promise<void> {
  const sim = new SimHttpEngraver({ host: '127.8.9.1', port: 0, deviceId: 'DELAY0001' });
  await sim.start();
  const connections = new ConnectionService(new ConnectedDevicesStore(join(dir, 'delay.json')));
  // Who is waiting for the next sighting of a state, on each side.
  const waiting: Record<'service' | 'bare', ((state: string) => void) | null> = { service: null, bare: null };
  connections.onStatusEvent((e) => {
    if (e.snapshot.status) waiting.service?.(e.snapshot.status.state);
  });
  const { deviceId } = await connections.connect(sim.target);
  let running = true;
  const bare = (async () => {
    while (running) {
      try {
        const body = JSON.parse(await bareGet(`${sim.origin}/api/laser/status`)) as {
          result: { state: string };
        };
        waiting.bare?.(body.result.state);
      } catch {
        // Keep the pace regardless.
      }
      await new Promise((r) => setTimeout(r, scaled(3000)));
    }
  })();
  const seen = (set: (f: ((s: string) => void) | null) => void, want: string, t0: number) =>
    new Promise<number>((resolve) =>
      set((state) => {
        if (state !== want) return;
        set(null);
        resolve(performance.now() - t0);
      }),
    );
  const ours: number[] = [];
  const base: number[] = [];
  await new Promise((r) => setTimeout(r, scaled(3000)));
  for (let i = 0; i < DELAY_SAMPLES; i++) {
    // A change at a random moment of the poll cycle.
    await new Promise((r) => setTimeout(r, Math.random() * scaled(3000)));
    const want = i % 2 === 0 ? 'Run' : 'Hold';
    const t0 = performance.now();
    const pending = [seen((f) => (waiting.service = f), want, t0), seen((f) => (waiting.bare = f), want, t0)];
    sim.setMotionState(want);
    const [a, b] = await Promise.all(pending);
    ours.push(a);
    base.push(b);
  }
  running = false;
  await bare;
  connections.disconnect(deviceId);
  await sim.stop();
  const mean = (xs: number[]) => xs.reduce((x, y) => x + y, 0) / xs.length;
  line(`connections.statusDelay.mean (${DELAY_SAMPLES} changes)`, mean(ours), mean(base), 'ms', 0);
  line(
    `connections.statusDelay.max (${DELAY_SAMPLES} changes)`,
    Math.max(...ours),
    Math.max(...base),
    'ms',
    0,
  );
}

const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-connections-'));
try {
  const worker = await bundleWorker(dir);
  if (PARTS.has('cost')) for (const count of FLEETS) await fleetCost(count, dir, worker);
  if (PARTS.has('watch')) await watchCost(dir, worker);
  if (PARTS.has('delay')) await statusDelay(dir);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(0);
