// Twenty simulated engravers, each running a job of its own length and stage, in a process of their own
// so that their work never counts against the process being measured. Prints their targets as one JSON
// line once every engraver listens, and runs until killed.

import { SimHttpEngraver } from '../sim/http/index.ts';
import { loopbackBlock } from '../testing/loopbackBlocks.ts';

const BLOCK = loopbackBlock('board-bench');

const count = Number(process.argv[2] ?? '20');
const fleet: SimHttpEngraver[] = [];
for (let i = 0; i < count; i++) {
  // The benchmark's own loopback addresses, on free ports so that no root is needed.
  const host = BLOCK.host(1 + i);
  const engraver = new SimHttpEngraver({
    host,
    port: 0,
    name: `Bench ${String(i + 1).padStart(2, '0')}`,
    deviceId: `BOARD${String(i).padStart(4, '0')}`,
  });
  const minutes = 20 + ((i * 7) % 60);
  // Long jobs, so that none ends within a run and both runs see the same workshop.
  engraver.startJob(`plate-${i + 1}.lbrn`, minutes * 60_000 * 10, minutes * 60_000 * (i % 5));
  fleet.push(engraver);
}
await Promise.all(fleet.map((e) => e.start()));
process.stdout.write(
  `${JSON.stringify(fleet.map((e) => ({ ...e.target, name: e.state.name, deviceId: e.state.deviceId })))}\n`,
);
setInterval(() => {
  // The recorded requests would grow for as long as the fleet runs.
  for (const e of fleet) e.requests.length = 0;
}, 1000);
