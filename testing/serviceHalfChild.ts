// The service half without its window, for tests that need it as a process of its own: the real wiring
// with the real quit (the process exits), spoken to over standard input and output, one JSON value a line.
//   in:  {"id": 1, "channel": "appUpgrade:check", "args": []}
//   out: {"id": 1, "ok": true, "value": …} or {"id": 1, "ok": false, "error": "…"}
//        {"event": "appUpgrade:event", "payload": …} for every event
// The data folder is the first argument; "ready" is printed once the handlers exist.

import { createInterface } from 'node:readline';
import { readSettings } from '../services/base/settings.ts';
import { DEFAULT_TIMINGS, scaleTimings } from '../services/base/timings.ts';
import { EventHub } from '../services/host/events.ts';
import { registerIpcHandlers } from '../services/host/registerIpcHandlers.ts';
// The host's inner files rather than its index: the index brings the window and its browser driver,
// which this windowless half never loads, and the fault tests start it many times over.
import { createBridge } from '../services/window/index.ts';

const dataDir = process.argv[2];
if (!dataDir) {
  console.error('usage: serviceHalfChild.ts <data folder>');
  process.exit(2);
}

function send(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

const hub = new EventHub();
hub.addSink({ push: (channel, payload) => send({ event: channel, payload }) });
// A process of its own, so like the application's entry it reads its settings from its environment.
const settings = readSettings(process.env);
const wiring = registerIpcHandlers({
  hub,
  dataDir,
  settings,
  timings: scaleTimings(DEFAULT_TIMINGS, settings.timeScale),
  quit: (code) => {
    wiring.closeSerial();
    process.exit(code ?? 0);
  },
});
const bridge = createBridge(wiring.handlers);

createInterface({ input: process.stdin }).on('line', (line) => {
  const { id, channel, args } = JSON.parse(line) as { id: number; channel: string; args: unknown[] };
  bridge({ channel, args }).then(
    (value) => send({ id, ok: true, value: value ?? null }),
    (err: Error) => send({ id, ok: false, error: err.message }),
  );
});
send('ready');
