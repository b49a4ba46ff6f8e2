/*
 * Runs InstallerWriter against real files in a temporary folder made afresh for each test, feeding
 * it through pipeline as a download would. The successful runs compare the file's bytes and the
 * digest with values computed directly from the input. The others make the disk, the opening of
 * the file or the source fail, and check which error comes out and that `released` still settles.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InstallerWriter } from './InstallerWriter.ts';

// Pieces of uneven sizes, so that slots fill across piece boundaries and the last slot is partly full.
function pieces(sizes: number[]): Buffer[] {
  let n = 0;
  // The count runs on across pieces, and 251 shares no factor with the slot sizes used here, so a
  // slot that is swapped, repeated or dropped changes the bytes compared.
  return sizes.map((size) => Buffer.from(Array.from({ length: size }, () => n++ % 251)));
}

describe('the installer writer', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-writer-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // In the second row 387 bytes pass through a ring of 24: 48 full slots, then one of 3 bytes that
  // only _final hands over.
  it.each([
    ['pieces smaller than a slot', [3, 5, 1, 9, 2], 4, 2],
    ['pieces larger than the whole pool', [100, 37, 250], 8, 3],
    ['pieces that fill slots exactly', [16, 16, 16], 16, 2],
    ['one empty piece', [0], 8, 2],
    ['the default slots', [200_000, 70_000, 1], undefined, undefined],
  ])('writes %s in order and gives their SHA-256', async (_what, sizes, slotBytes, slotCount) => {
    const data = pieces(sizes);
    const path = join(dir, 'setup.exe');
    const writer = new InstallerWriter(path, { slotBytes, slotCount });
    await pipeline(Readable.from(data), writer);
    await writer.released;
    const whole = Buffer.concat(data);
    expect(readFileSync(path)).toEqual(whole);
    expect(writer.digest).toBe(createHash('sha256').update(whole).digest('hex'));
  });

  // Opening this device succeeds and writing to it fails, so the error comes from the writing
  // thread, not the constructor.
  it.runIf(existsSync('/dev/full'))('fails with the file system message when the disk is full', async () => {
    const writer = new InstallerWriter('/dev/full', { slotBytes: 1024, slotCount: 2 });
    await expect(pipeline(Readable.from(pieces([5000, 5000])), writer)).rejects.toThrow(/ENOSPC/);
    await writer.released;
    expect(writer.digest).toBeNull();
  });

  it('fails with the file system message when the file cannot be created', async () => {
    const writer = new InstallerWriter(join(dir, 'missing', 'setup.exe'));
    await expect(pipeline(Readable.from(pieces([10])), writer)).rejects.toThrow(/ENOENT/);
    await writer.released;
  });

  it('lets go of the file when the download is given up half-way', async () => {
    const path = join(dir, 'setup.exe');
    const source = new PassThrough();
    const writer = new InstallerWriter(path, { slotBytes: 4, slotCount: 2 });
    const running = pipeline(source, writer);
    source.write(Buffer.alloc(64, 1));
    source.destroy(new Error('the connection dropped'));
    await expect(running).rejects.toThrow('the connection dropped');
    // The source never ends, so the threads stop through the abort word that _destroy sets.
    await writer.released;
    expect(writer.digest).toBeNull();
    // The file is closed: it can be removed, and nothing writes to it any more.
    rmSync(path, { force: true });
    expect(existsSync(path)).toBe(false);
  });
});
