// A simulated engraver on a given pty end that, on the word "flood" on its standard input, writes a flood
// of lines at full speed; for tests and benchmarks that keep the flood out of the process they measure.
//   npx tsx sim/serial/floodCli.ts --device /tmp/orvane-pty-x/device --lines 100000
// Prints "ready" once it answers, and "flooded" after each flood is written.
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { SimulatedSerialEngraver } from './SimulatedSerialEngraver.ts';

const { values } = parseArgs({
  options: {
    device: { type: 'string' },
    lines: { type: 'string', default: '100000' },
    // Empty lines by default: what a loose cable's noise or a stuck firmware sends.
    text: { type: 'string', default: '' },
  },
});
if (!values.device) {
  console.error('usage: floodCli.ts --device PATH [--lines N] [--text LINE]');
  process.exit(2);
}

const sim = new SimulatedSerialEngraver({ devicePath: values.device });
await sim.start();
console.log('ready');
createInterface({ input: process.stdin }).on('line', (word) => {
  if (word.trim() !== 'flood') return;
  void sim.flood(Number(values.lines), () => values.text ?? '').then(() => console.log('flooded'));
});
process.stdin.on('end', () => void sim.stop().then(() => process.exit(0)));
