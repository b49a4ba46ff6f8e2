// The service half's own data files (the known engravers, the settings): replaced atomically, read
// tolerantly, and kept aside when they hold something the system cannot use.
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** How long a rename keeps trying while another program holds the file (Windows only). */
export const RENAME_RETRY_DELAYS_MS = [10, 20, 40, 80, 160, 320];

const TRANSIENT_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);

let tempCounter = 0;

function sleepSync(ms: number): void {
  // The store writes within the operation that caused the write, so a short blocking pause is the price
  // of never leaving the caller with a half-finished save.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Renames a file over another. On Windows a virus scanner or an indexer may hold the target open for a
 * moment, which fails the rename with EPERM, EBUSY or EACCES; those are retried a few times.
 */
export function renameWithRetry(
  from: string,
  to: string,
  platform: NodeJS.Platform = process.platform,
  rename: (from: string, to: string) => void = renameSync,
  delaysMs: readonly number[] = RENAME_RETRY_DELAYS_MS,
): void {
  for (let attempt = 0; ; attempt++) {
    try {
      rename(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (platform !== 'win32' || !TRANSIENT_CODES.has(code) || attempt >= delaysMs.length) throw err;
      sleepSync(delaysMs[attempt]);
    }
  }
}

function tempPrefix(path: string): string {
  return `${basename(path)}.tmp-`;
}

/**
 * Replaces a file's content so that a crash at any moment leaves either the old or the new content: the
 * text goes to a temporary file in the same folder, is flushed to the disk, and is then renamed over the
 * file. The folder is created when it is missing.
 */
export function writeFileAtomic(
  path: string,
  text: string,
  platform: NodeJS.Platform = process.platform,
): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true });
  const temp = join(dir, `${tempPrefix(path)}${process.pid}-${++tempCounter}`);
  try {
    const fd = openSync(temp, 'w');
    try {
      const bytes = Buffer.from(text, 'utf8');
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameWithRetry(temp, path, platform);
  } catch (err) {
    try {
      unlinkSync(temp);
    } catch {
      // Nothing was left behind, or the folder itself is gone.
    }
    throw err;
  }
  syncFolder(dir);
}

function syncFolder(dir: string): void {
  // Makes the rename itself durable on POSIX file systems; Windows cannot open a folder this way.
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Durability of the folder entry is a bonus, not a condition of the save.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Deletes temporary files that an earlier run left behind when it was killed in the middle of a save. */
function removeStaleTemps(path: string): void {
  const dir = dirname(path);
  const prefix = tempPrefix(path);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    try {
      unlinkSync(join(dir, name));
    } catch {
      // Another program may hold it; the next start tries again.
    }
  }
}

/** The name a damaged file is moved to before the next save replaces it. */
export const DAMAGED_SUFFIX = '.damaged';

/** What a data file held when it was read: nothing yet, text that is not JSON (or unreadable), or a value. */
export type DataFileRead = { state: 'missing' } | { state: 'damaged' } | { state: 'read'; value: unknown };

/**
 * The largest data file that is read: the service half's files hold twenty engravers or a few settings,
 * some KiB; anything far larger is not one of them and would only cost memory to parse.
 */
export const MAX_DATA_FILE_BYTES = 4 * 1024 * 1024;

// Opening a FIFO for reading waits for a writer, forever if none comes; without blocking it opens at once
// and is then told apart by its type. Windows has no such flag and no such files in a folder.
const OPEN_WITHOUT_WAITING = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** The text of a regular file, or null for anything else (a FIFO, socket, device or folder) or a huge one. */
function readRegularFile(path: string): string | null {
  const fd = openSync(path, OPEN_WITHOUT_WAITING);
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > MAX_DATA_FILE_BYTES) return null;
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/**
 * Reads a data file of the service half at start, after deleting the temporary files an earlier run left
 * behind. A missing file is the first start; one that cannot be read or parsed, or is not a regular file
 * at all, is worth keeping for the user, so it reads as damaged rather than as empty.
 */
export function readDataFile(path: string): DataFileRead {
  removeStaleTemps(path);
  let raw: string | null;
  try {
    raw = readRegularFile(path);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? { state: 'missing' } : { state: 'damaged' };
  }
  if (raw === null) return { state: 'damaged' };
  try {
    return { state: 'read', value: JSON.parse(raw) };
  } catch {
    return { state: 'damaged' };
  }
}

/** Moves a damaged data file aside under `DAMAGED_SUFFIX`, so that replacing it does not cost its content. */
export function keepDamaged(path: string, platform: NodeJS.Platform = process.platform): void {
  try {
    renameWithRetry(path, path + DAMAGED_SUFFIX, platform);
  } catch (err) {
    // A file that vanished meanwhile needs no keeping; any other failure must stop the save.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}
