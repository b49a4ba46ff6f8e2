/*
 * Runs a support file export onto a small mounted file system that refuses the write, and checks
 * that the earlier file there survives. The simulated engraver serves the bytes from this process,
 * while the export runs in a child process started through `unshare`. The child prints its result
 * and what it found on the mount as JSON, which the test then checks together with the recorded
 * dialog openings.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SimHttpEngraver } from '../../sim/http/index.ts';
import { DialogStub } from '../../testing/dialogStub.ts';
import { loopbackBlock } from '../../testing/loopbackBlocks.ts';
import { canMountPrivately, privateMountArgs } from '../../testing/privateMount.ts';

const BLOCK = loopbackBlock('save-file');

// The earlier file is written first; a read-only mount is remounted so after it.
const SETUP = [
  'mount -t tmpfs -o size=64k tmpfs "$1"',
  'printf "the earlier file" > "$1/logs.zip"',
  'if [ "$2" = ro ]; then mount -o remount,ro "$1"; fi',
];

const IP = BLOCK.host(31);
const engraver = new SimHttpEngraver({ host: IP, port: 80 });
/**
 * A plain file path rather than a URL, because it is handed to the child's Node.js as a
 * command-line argument.
 */
const CHILD = new URL('../../testing/exportChild.ts', import.meta.url).pathname;

beforeAll(() => engraver.start());
afterAll(() => engraver.stop());

let dialog: DialogStub;
beforeEach(() => {
  dialog = new DialogStub();
});
afterEach(() => dialog.remove());

describe.skipIf(!canMountPrivately())('saving onto a mount that refuses the write', () => {
  it.each([
    // 200 kB cannot fit a 64 kB file system: the write fails part-way, as on a full disk.
    ['a full disk', 'rw', 200_000, 'ENOSPC'],
    ['a read-only mount', 'ro', 10, 'EROFS'],
  ])(
    'on %s fails with the file system message and keeps the earlier file whole',
    async (_what, mode, size, code) => {
      engraver.setSupportFile({
        bytes: Buffer.alloc(size, 7),
        contentDisposition: 'attachment; filename=logs.zip',
      });
      const mount = mkdtempSync(join(tmpdir(), 'orvane-mount-'));
      const path = dialog.choose(join(mount, 'logs.zip'));
      // The simulated engraver answers from this process, so the export must not block it.
      const run = await promisify(execFile)(
        'unshare',
        privateMountArgs(
          SETUP,
          mount,
          [mode],
          [process.execPath, '--import', 'tsx', CHILD, 'support', IP, mount, 'logs.zip'],
        ),
        { encoding: 'utf8', env: dialog.env, timeout: 15_000 },
      );
      // Checked before the output is parsed, so that a child that broke shows its own message
      // instead of a JSON error.
      expect(run.stderr).toBe('');
      const report = JSON.parse(run.stdout);
      expect(report.result).toEqual({ ok: false, canceled: false, error: expect.stringContaining(code) });
      // The message must name the chosen path: `saveFileAtomic` swaps it in for the temporary
      // name, or appends it when the message names no file, as with ENOSPC.
      expect(report.result.error).toContain(path);
      // A temporary `.part` file left behind would be listed here as a second name.
      expect(report.files).toEqual(['logs.zip']);
      expect(report.kept).toBe('the earlier file');
      expect(dialog.openings()).toHaveLength(1);
    },
  );
});
