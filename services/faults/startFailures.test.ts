// Starting the application as a new user would, on data folders it cannot use: each start ends at once
// with exit code 1 and one true sentence on standard error, and never launches a window. The read-only
// folders are tmpfs mounts in a private mount namespace, which bind root as well.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { canMountPrivately, privateMountArgs } from '../../testing/privateMount.ts';

/**
 * Two levels up from this test's own folder, so the paths below hold whatever directory the test
 * runner was started in.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const MAIN = join(ROOT, 'services', 'host', 'main.ts');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

/**
 * Spelled out whole, because the test compares the entire line; the folder inside it must be the
 * very path passed in ORVANE_DATA_DIR.
 */
const readOnly = (dir: string) =>
  `Orvane Assistant cannot write to its data folder ${dir}: it is on a read-only drive. Make it writable, or set ORVANE_DATA_DIR to a folder that is.`;

describe.skipIf(!canMountPrivately())('a start on a data folder it cannot write', () => {
  it.each([
    ['an empty read-only folder', []],
    [
      'a read-only folder with the data of an earlier run',
      [
        'mkdir -p "$1/window/Default"',
        'echo "{}" > "$1/window/Default/Preferences"',
        'echo "[]" > "$1/connected-devices.json"',
      ],
    ],
  ])('%s says so in one sentence and exits with 1', { timeout: 60_000 }, (_name, fill) => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-start-ro-'));
    // The order matters: the tmpfs is mounted writable, filled, and only then remounted read-only,
    // since the fill commands would fail on a mount that is read-only already.
    const setup = ['mount -t tmpfs -o size=1m tmpfs "$1"', ...fill, 'mount -o remount,ro "$1"'];
    // The 50 s limit lies under the test's own 60 s, so a start that hangs is killed and shows up
    // as a null status, with its error output, before the test times out. The environment is built
    // from nothing, so no ORVANE_ variable of the calling shell reaches the start.
    const run = spawnSync('unshare', privateMountArgs(setup, dir, [], [TSX, MAIN]), {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 50_000,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? tmpdir(),
        ORVANE_HEADLESS: '1',
        ORVANE_DATA_DIR: dir,
        ORVANE_MDNS_INTERFACE: '127.0.0.1',
        ORVANE_RELEASE_ORIGIN: 'http://127.0.0.1:9',
      },
    });
    expect(run.status, run.stderr).toBe(1);
    // Comparing the list of lines, not searching the text, makes a stack trace or a second message
    // fail the test.
    expect(run.stderr.trim().split('\n')).toEqual([readOnly(dir)]);
  });
});

const hasXvfb = spawnSync('sh', ['-c', 'command -v xvfb-run']).status === 0;

describe.skipIf(!hasXvfb)('a second start while the first window is open on a desktop', () => {
  it('brings the first window to the front and ends quietly with 0, leaving the first running', {
    timeout: 90_000,
  }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-start-twice-'));
    // Both starts share one virtual display, as two clicks on the desktop icon would.
    const script = [
      `"${TSX}" "${MAIN}" > "${dir}/first.out" 2>&1 &`,
      'first=$!',
      `for i in $(seq 1 600); do grep -q "window painted" "${dir}/first.out" && break; sleep 0.1; done`,
      `"${TSX}" "${MAIN}" > "${dir}/second.out" 2> "${dir}/second.err"`,
      'echo "second exit $?"',
      `for i in $(seq 1 100); do grep -q "brought the window to the front" "${dir}/first.out" && break; sleep 0.1; done`,
      'kill -0 $first && echo "first still running"',
      'kill $first; wait $first; echo "first exit $?"',
    ].join('\n');
    const run = spawn('xvfb-run', ['-a', 'sh', '-c', script], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? tmpdir(),
        ORVANE_DATA_DIR: join(dir, 'data'),
        ORVANE_MDNS_INTERFACE: '127.0.0.1',
        ORVANE_RELEASE_ORIGIN: 'http://127.0.0.1:9',
      },
    });
    let out = '';
    run.stdout.on('data', (d) => {
      out += d;
    });
    await new Promise((resolve) => run.once('exit', resolve));
    expect(out).toContain('second exit 0');
    expect(out).toContain('first still running');
    expect(out).toContain('first exit 0');
    expect(readFileSync(join(dir, 'second.err'), 'utf8')).toBe('');
    expect(readFileSync(join(dir, 'first.out'), 'utf8')).toContain(
      '[host] a second start brought the window to the front',
    );
    // Nothing waits in the data folder for the launcher: it shows no box.
    expect(existsSync(join(dir, 'data', 'start-failure.txt'))).toBe(false);
  });
});
