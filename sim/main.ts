// `npm run sim`: the simulated fleet and release server on loopback until Ctrl+C. Point the app at it
// with the settings it prints. The engravers announce themselves by DNS-SD on 127.0.0.1 only; on Linux
// run it inside a loopback-only network namespace (`sudo node scripts/in-netns.mjs npm run sim`).
// `-- --at-work` starts the workshop at work (one engraver running a job, one in alarm), as the demo
// does; `-- --busy 20` adds twenty engravers each running a job.

import { parseArgs } from 'node:util';
import { localAddressing, startFleet } from './fleet.ts';

const { values } = parseArgs({
  options: {
    'time-scale': { type: 'string', default: '1' },
    'release-port': { type: 'string' },
    'no-announce': { type: 'boolean', default: false },
    'at-work': { type: 'boolean', default: false },
    busy: { type: 'string', default: '0' },
  },
});

const timeScale = Number(values['time-scale']);
const fleet = await startFleet({
  ...(await localAddressing()),
  announce: !values['no-announce'],
  mdnsInterface: '127.0.0.1',
  releasePort: values['release-port'] ? Number(values['release-port']) : undefined,
  timeScale: Number.isFinite(timeScale) && timeScale > 0 ? timeScale : 1,
  atWork: values['at-work'],
  busyEngravers: Math.max(0, Math.trunc(Number(values.busy)) || 0),
}).catch((err: unknown) => {
  console.error(`The simulator could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});

console.log('The simulated fleet runs (Ctrl+C stops it):');
for (const line of fleet.describe()) console.log(`  ${line}`);
console.log('\nPoint the app at it with:');
console.log(`  ORVANE_RELEASE_ORIGIN=${fleet.origin} \\`);
console.log('  ORVANE_MDNS_INTERFACE=127.0.0.1 \\');
console.log(`  ORVANE_SERIAL_PORTS=${fleet.serialPortsSetting} \\`);
console.log('  npm start');

// A fault inside one simulated engraver is told, not allowed to end the whole fleet.
process.on('unhandledRejection', (reason) => {
  console.error(`[sim] ${reason instanceof Error ? reason.message : String(reason)}`);
});

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping the simulated fleet…');
    const forced = setTimeout(() => process.exit(0), 3000);
    void fleet.stop().finally(() => {
      clearTimeout(forced);
      process.exit(0);
    });
  });
}
