import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Two connected pseudo-terminals: the app opens one end, the simulated engraver the other. */
export interface PtyPair {
  /** The end the app opens, as if it were the engraver's USB port. */
  readonly hostPath: string;
  /** The end the simulated engraver holds. */
  readonly devicePath: string;
  /** Ends socat: both ends vanish as when the USB cable is pulled. */
  unplug(): Promise<void>;
  /** Unplugs and removes the folder of the links. */
  close(): Promise<void>;
}

const READY_TIMEOUT_MS = 5000;

/**
 * Makes a pty pair with socat (Debian package `socat`), raw and without echo, and waits until socat
 * joins the two ends.
 *
 * @example
 * const pair = await createPtyPair();
 * // open pair.hostPath with serialport, run the simulated engraver on pair.devicePath
 * await pair.close();
 */
export async function createPtyPair(): Promise<PtyPair> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-pty-'));
  const hostPath = join(dir, 'host');
  const devicePath = join(dir, 'device');
  const child = spawn(
    'socat',
    ['-d', '-d', `pty,raw,echo=0,link=${hostPath}`, `pty,raw,echo=0,link=${devicePath}`],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  try {
    await waitUntilJoined(child);
  } catch (err) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const unplug = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return {
    hostPath,
    devicePath,
    unplug,
    close: async () => {
      await unplug();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function waitUntilJoined(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let said = '';
    const timer = setTimeout(
      () => fail(new Error(`socat did not join the pty pair: ${said.trim()}`)),
      READY_TIMEOUT_MS,
    );
    const fail = (err: Error) => {
      clearTimeout(timer);
      reject(err);
    };
    child.once('error', (err) =>
      fail(new Error(`socat could not be started (install the Debian package socat): ${err.message}`)),
    );
    child.once('exit', () => fail(new Error(`socat ended before the pty pair was ready: ${said.trim()}`)));
    child.stderr?.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes('starting data transfer loop')) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
}
