// `npm run demo`: the simulated fleet and release server, and the app pointed at them, everything on
// loopback. The app gets a data folder of its own for this run (empty, or with the three network
// engravers already known after `--known`), DNS-SD kept to 127.0.0.1, the new engraver's pty as its USB
// port, and stand-ins for the desktop's default handler, so no link, mail or installer leaves the
// machine. Closing the app window ends the demo; Ctrl+C ends both.
//
//   npm run demo                      # headed; ORVANE_HEADLESS=1 for a window nobody sees
//   npm run demo -- --known           # start with the three network engravers known
//   npm run demo -- --busy 20         # twenty more engravers on the network, each running a job
//   npm run demo -- --history 10000   # ten thousand past jobs per network engraver (300 otherwise)
//   npm run demo -- --known --move-after 40
//                                     # "Studio Ultra" comes back at another address 40 s in; the app
//                                     # finds it there by itself
//   npm run demo -- --known --update-moves
//                                     # "Studio Ultra" comes back at another address after the reboot of
//                                     # its firmware update; the update follows it there
//   npm run demo -- --build dist/package-next/manifest.json --installed orvane-assistant
//                                     # offer a package build as the new version to the installed app
//   sudo node scripts/in-netns.mjs npm run demo     # Linux: inside a loopback-only network namespace

import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { serviceNodeFlags } from '../scripts/packaging/targets.mjs';
import { localAddressing, startFleet } from './fleet.ts';
import { publishBuild } from './release/index.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
// The app's waits at half length: a firmware update or a Wi-Fi join is quick enough to watch in full.
const DEMO_TIME_SCALE = '0.5';

const { values } = parseArgs({
  options: {
    known: { type: 'boolean', default: false },
    busy: { type: 'string', default: '0' },
    history: { type: 'string', default: '300' },
    build: { type: 'string' },
    installed: { type: 'string' },
    'move-after': { type: 'string' },
    'update-moves': { type: 'boolean', default: false },
  },
});

if (process.platform === 'win32') {
  console.error('The demo needs Linux or macOS: its USB engraver is a pseudo-terminal made with socat.');
  process.exit(1);
}

process.on('unhandledRejection', (reason) => {
  console.error(`[demo] ${reason instanceof Error ? reason.message : String(reason)}`);
});

const fleet = await startFleet({
  ...(await localAddressing()),
  announce: true,
  mdnsInterface: '127.0.0.1',
  timeScale: 0.5,
  installMs: 12_000,
  rebootMs: 5_000,
  appDownloadBytesPerSecond: 4 << 20,
  // The board has something to show at the first look: one engraver at work, one in alarm.
  atWork: true,
  busyEngravers: Math.max(0, Math.trunc(Number(values.busy)) || 0),
  // Past jobs per network engraver; `--history 10000` shows an export at its limit.
  historyJobs: Math.min(10_000, Math.max(0, Math.trunc(Number(values.history)) || 0)),
}).catch((err: unknown) => {
  console.error(`The simulated fleet could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});

if (values.build) {
  for (const tree of ['assets', 'assets-test'] as const) {
    const build = publishBuild(fleet.release, values.build, { tree });
    if (tree === 'assets')
      console.log(`[demo] offering the build's ${build.filename} as version ${build.version}`);
  }
}

// An engraver that moves: the app looks for it by DNS-SD once it is offline, and finds it again.
const moveAfterS = Number(values['move-after']);
let moveTimer: NodeJS.Timeout | null = null;
if (values['move-after'] !== undefined && Number.isFinite(moveAfterS) && moveAfterS >= 0) {
  moveTimer = setTimeout(() => {
    void fleet.move('ultra').then((address) => console.log(`[demo] Studio Ultra now answers at ${address}`));
  }, moveAfterS * 1000);
}
if (values['update-moves']) {
  const address = fleet.spareAddress();
  fleet.member('ultra').cycle.switches.addressAfterReboot = address;
  console.log(`[demo] Studio Ultra comes back at ${address} after the reboot of its firmware update`);
}

const dataDir = mkdtempSync(join(tmpdir(), 'orvane-demo-'));
if (values.known) {
  // The app remembers twenty engravers at most; the three of the table come first.
  const known = fleet.knownRecords(['pro', 'ultra', 'old', 'busy']).slice(0, 20);
  writeFileSync(join(dataDir, 'connected-devices.json'), JSON.stringify(known, null, 2));
}

// The desktop's default handler, as the app calls it on Linux (xdg-open) and macOS (open): the demo says
// what would have opened instead of reaching the maker's sites or starting a downloaded installer.
const stubs = mkdtempSync(join(tmpdir(), 'orvane-demo-handlers-'));
for (const name of ['xdg-open', 'open']) {
  const file = join(stubs, name);
  writeFileSync(file, `#!/bin/sh\necho "[demo] the app would open: $*"\n`);
  chmodSync(file, 0o755);
}

console.log('Orvane Assistant demo: everything below runs on this machine only.');
for (const line of fleet.describe()) console.log(`  ${line}`);
console.log(`  app data folder  ${dataDir}${values.known ? ' (the network engravers known)' : ' (empty)'}`);
console.log('Close the app window to end the demo.\n');

// The service half as `npm start` runs it: plain node on the built bundle (scripts/demo.mjs builds it
// first), not the TypeScript sources under tsx with its compiler's service beside them.
const [command, args] = values.installed
  ? [values.installed, []]
  : [process.execPath, [...serviceNodeFlags(), join(ROOT, 'dist', 'host', 'main.mjs')]];
const app = spawn(command, args, {
  cwd: ROOT,
  stdio: 'inherit',
  env: {
    ...process.env,
    PATH: `${stubs}${delimiter}${process.env.PATH ?? ''}`,
    ORVANE_DATA_DIR: dataDir,
    // The release server of the demo is on loopback: a proxy of this machine's environment would take
    // its requests elsewhere.
    ...Object.fromEntries(
      ['HTTP_PROXY', 'HTTPS_PROXY', 'http_proxy', 'https_proxy'].map((name) => [name, undefined]),
    ),
    ...fleet.appSettings,
    ORVANE_TIME_SCALE: process.env.ORVANE_TIME_SCALE ?? DEMO_TIME_SCALE,
  },
});

// Ctrl+C reaches the app as well, which closes its window and quits; the demo follows it.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => app.kill('SIGTERM'));

const code = await new Promise<number>((resolve) => {
  app.once('error', (err) => {
    console.error(`The app could not start: ${err.message}`);
    resolve(1);
  });
  app.once('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
});
if (moveTimer) clearTimeout(moveTimer);
await Promise.race([fleet.stop(), new Promise((r) => setTimeout(r, 3000).unref())]);
rmSync(dataDir, { recursive: true, force: true });
rmSync(stubs, { recursive: true, force: true });
console.log('The demo has ended.');
process.exit(code);
