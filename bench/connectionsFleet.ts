// A fleet of simulated engravers in a process of its own, so that their work never counts against the
// process being measured. Prints the targets as one JSON line once every engraver listens, and runs until
// killed.

import { SimHttpEngraver } from '../sim/http/index.ts';

const count = Number(process.argv[2] ?? '20');
const fleet: SimHttpEngraver[] = [];
for (let i = 0; i < count; i++) {
  // Each engraver on its own loopback address, on a free port so that no root is needed.
  const host = `127.8.${Math.floor(i / 250)}.${1 + (i % 250)}`;
  fleet.push(new SimHttpEngraver({ host, port: 0, deviceId: `BENCH${String(i).padStart(4, '0')}` }));
}
await Promise.all(fleet.map((e) => e.start()));
process.stdout.write(`${JSON.stringify(fleet.map((e) => e.target))}\n`);
setInterval(() => {
  // The recorded requests would grow for as long as the fleet runs.
  for (const e of fleet) e.requests.length = 0;
}, 1000);
