// A full disk under the real service half: its data folder, and the folder an export goes to, are one
// small tmpfs filled to the last block, mounted in a private mount namespace that only the service half
// sees (and that vanishes with it). A store write, a settings write and an export each fail in clear
// words and leave the earlier file whole.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceListEntry } from '../../contract/index.ts';
import { SimHttpEngraver } from '../../sim/http/index.ts';
import { loopbackBlock } from '../../testing/loopbackBlocks.ts';
import { ServiceHalfProcess } from '../../testing/serviceHalfProcess.ts';
import { StubPrograms } from '../../testing/stubPrograms.ts';

const BLOCK = loopbackBlock('full-disk');

const OLD_STORE = JSON.stringify([
  {
    deviceId: 'OLD-1',
    name: 'Old one',
    model: 'Tarvo Pro',
    version: '1.0.0',
    ip: BLOCK.host(79),
    port: 80,
    lastConnectedAt: 1,
  },
]);
const OLD_SETTINGS = '{\n  "environment": "test"\n}';

// The earlier files are written first; then a filler takes every block that is left.
const MOUNT = [
  'set -e',
  'mount -t tmpfs -o size=64k tmpfs "$1"',
  `printf '%s' '${OLD_STORE}' > "$1/connected-devices.json"`,
  `printf '%s' '${OLD_SETTINGS}' > "$1/settings.json"`,
  'printf "the earlier bundle" > "$1/Bench.lbzip"',
  'dd if=/dev/zero of="$1/filler" bs=1k 2>/dev/null || true',
  'shift',
  'exec "$@"',
].join('\n');

function canMount(): boolean {
  if (process.platform !== 'linux') return false;
  const dir = mkdtempSync(join(tmpdir(), 'orvane-probe-'));
  const probe = spawnSync('unshare', [
    '--mount',
    '--propagation',
    'private',
    'sh',
    '-c',
    MOUNT,
    'sh',
    dir,
    'true',
  ]);
  rmSync(dir, { recursive: true, force: true });
  return probe.status === 0;
}

const engraver = new SimHttpEngraver({ host: BLOCK.host(70), port: 80, deviceId: 'NEW-70', name: 'Bench' });
let mount: string;
let half: ServiceHalfProcess;
const stubs = new StubPrograms();

/** A file of the full mount, read through the service half's own view of the file system. */
function inMount(name: string): string {
  return readFileSync(`/proc/${half.pid}/root${mount}/${name}`, 'utf8');
}

describe.skipIf(!canMount())('a full disk under the service half', () => {
  beforeAll(async () => {
    await engraver.start();
    mount = mkdtempSync(join(tmpdir(), 'orvane-full-'));
    stubs.add('zenity', `echo ${join(mount, 'Bench.lbzip')}`);
    // The waits keep their real length: nothing here waits out a pause, and the connect's and the export's
    // request deadlines must hold on a loaded machine.
    half = new ServiceHalfProcess(mount, { ORVANE_TIME_SCALE: '1', PATH: stubs.path() }, (argv) => [
      'unshare',
      '--mount',
      '--propagation',
      'private',
      'sh',
      '-c',
      MOUNT,
      'sh',
      mount,
      ...argv,
    ]);
    await half.started();
  });
  afterAll(async () => {
    await half.stop();
    await engraver.stop();
    rmSync(mount, { recursive: true, force: true });
  });

  it('fails the connect that cannot store its engraver, in words, and keeps the old list', async () => {
    expect((await half.value<DeviceListEntry[]>('connection:list')).map((e) => e.deviceId)).toEqual([
      'OLD-1',
    ]);
    const answer = await half.call('connection:connect', engraver.target);
    expect(answer).toEqual({
      ok: false,
      error: `The list of known engravers could not be saved to ${join(mount, 'connected-devices.json')} (ENOSPC).`,
    });
    expect(inMount('connected-devices.json')).toBe(OLD_STORE);
    expect(half.running).toBe(true);
  });

  it('fails the environment switch with the file system failure and keeps the old choice on disk', async () => {
    const answer = await half.call('environment:set', 'prod');
    expect(answer).toMatchObject({ ok: false, error: expect.stringContaining('ENOSPC') });
    expect(inMount('settings.json')).toBe(OLD_SETTINGS);
    expect(half.events.filter((e) => e.channel === 'environment:event')).toEqual([]);
  });

  it('fails the bundle export with the file system message and keeps the earlier file whole', async () => {
    const answer = await half.value('device:exportFile', 'NEW-70');
    expect(answer).toEqual({
      ok: false,
      canceled: false,
      error: expect.stringMatching(/ENOSPC/),
    });
    expect((answer as { error: string }).error).toContain(join(mount, 'Bench.lbzip'));
    expect(inMount('Bench.lbzip')).toBe('the earlier bundle');
    expect(stubs.calls('zenity')).toHaveLength(1);
    expect(half.unhandled).toEqual([]);
    // No temporary file of a failed write is left to fill the disk further.
    const names = spawnSync('ls', ['-A', `/proc/${half.pid}/root${mount}`], {
      encoding: 'utf8',
    }).stdout.split('\n');
    expect(names.filter(Boolean).sort()).toEqual([
      'Bench.lbzip',
      'connected-devices.json',
      'filler',
      'settings.json',
    ]);
  });
});
