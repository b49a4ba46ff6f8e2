// The command queue's cost: the median round trip of a short command through `send`, against a bare
// serialport write/read loop on the same pty and the same simulated engraver.

import { closeSync, openSync, writeSync } from 'node:fs';
import { SerialPort } from 'serialport';
import { SerialService } from '../services/serial/index.ts';
import { SimulatedSerialEngraver } from '../sim/serial/SimulatedSerialEngraver.ts';

const ROUNDS = 3;
const PER_ROUND = 300;
const WARM_UP = 30;

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it averages the two
 * middle values: for 900 samples mid is 450, so the result is the mean of sorted[449] and
 * sorted[450]. An empty array gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Sends one command at a time and waits for its answer before the next; opening and closing the
 * port stay outside the timed span.
 */
async function bareLoop(path: string, count: number): Promise<number[]> {
  const port = new SerialPort({ path, baudRate: 115200, autoOpen: false });
  await new Promise<void>((resolve, reject) => port.open((err) => (err ? reject(err) : resolve())));
  let received = '';
  let waiting: (() => void) | null = null;
  port.on('data', (chunk: Buffer) => {
    received += chunk.toString('utf8');
    // An answer can arrive split over several chunks, so text accumulates until the closing ok,
    // then is cleared for the next command.
    if (waiting && received.includes('ok\r\n')) {
      received = '';
      const done = waiting;
      waiting = null;
      done();
    }
  });
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      // The waiter is set before the write, so the data handler has someone to wake whenever the
      // answer comes.
      waiting = resolve;
      port.write('$I\n');
    });
    times.push(performance.now() - t0);
  }
  await new Promise<void>((resolve) => port.close(() => resolve()));
  return times;
}

async function serviceLoop(path: string, count: number, log: (line: string) => void): Promise<number[]> {
  const service = new SerialService({ log });
  await service.open(path);
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    await service.send('$I');
    times.push(performance.now() - t0);
  }
  await service.close();
  return times;
}

const sim = new SimulatedSerialEngraver();
await sim.start();
// The service logs every exchange; a synchronous write to /dev/null keeps that cost in the figure.
const devNull = openSync('/dev/null', 'w');
const log = (line: string) => void writeSync(devNull, `${line}\n`);
try {
  // Both warm-up results are dropped; only the rounds below enter the medians.
  await bareLoop(sim.hostPath, WARM_UP);
  await serviceLoop(sim.hostPath, WARM_UP, log);
  const bare: number[] = [];
  const ours: number[] = [];
  // The sides take turns on the same pty, each call opening and closing its own port, which yields
  // 3 × 300 = 900 samples per side.
  for (let r = 0; r < ROUNDS; r++) {
    bare.push(...(await bareLoop(sim.hostPath, PER_ROUND)));
    ours.push(...(await serviceLoop(sim.hostPath, PER_ROUND, log)));
  }
  const value = median(ours);
  const baseline = median(bare);
  console.log(
    `serial command round trip (median of ${ours.length}): ${value.toFixed(3)} ms; ` +
      `baseline bare serialport write/read: ${baseline.toFixed(3)} ms; ratio ${(value / baseline).toFixed(2)} (goal 1.10 or less)`,
  );
} finally {
  closeSync(devNull);
  await sim.stop();
}
