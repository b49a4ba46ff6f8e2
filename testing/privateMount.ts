import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The `unshare` arguments that run `command` in a private mount namespace, after the shell lines of
 * `setup` have run with the folder as "$1" and `setupArgs` as "$2"…. A tmpfs mounted there is seen by that
 * process alone and vanishes with it; unlike a mode bit, a read-only or full mount binds root as well.
 */
export function privateMountArgs(
  setup: readonly string[],
  dir: string,
  setupArgs: readonly string[],
  command: readonly string[],
): string[] {
  const script = ['set -e', ...setup, `shift ${1 + setupArgs.length}`, 'exec "$@"'].join('\n');
  return ['--mount', '--propagation', 'private', 'sh', '-c', script, 'sh', dir, ...setupArgs, ...command];
}

/** Whether this machine lets the tests mount (and remount read-only) a tmpfs in a private namespace. */
export function canMountPrivately(): boolean {
  if (process.platform !== 'linux') return false;
  const dir = mkdtempSync(join(tmpdir(), 'orvane-probe-'));
  try {
    const setup = ['mount -t tmpfs -o size=64k tmpfs "$1"', 'mount -o remount,ro "$1"'];
    return spawnSync('unshare', privateMountArgs(setup, dir, [], ['true'])).status === 0;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
