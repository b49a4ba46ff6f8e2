// The service half's own data files (the known engravers, the settings): replaced atomically, read
// tolerantly, and kept aside when they hold something the system cannot use.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { ArrayElementScanner } from './jsonSalvage.ts';

/** How long a rename keeps trying while another program holds the file (Windows only). */
export const RENAME_RETRY_DELAYS_MS = [10, 20, 40, 80, 160, 320];

const TRANSIENT_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);

/** The mode of every folder the service half makes for its data: the user's own, nobody else's. */
export const OWNER_ONLY_FOLDER_MODE = 0o700;

/** The mode of every data file the service half writes. */
export const OWNER_ONLY_FILE_MODE = 0o600;

// A new file only, never one that is already there, and never through a link planted at its name:
// another user who can write in the folder must not be able to steer the save into a file of their
// choosing. Windows has no O_NOFOLLOW, and no links that a user without rights could plant there.
const CREATE_NEW_ONLY =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/** How many random temporary names a save tries before it gives up: one is always free in practice. */
const TEMP_NAME_ATTEMPTS = 4;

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
 * Creates a folder and any missing folders above it for the user alone. The umask can only narrow the
 * mode that mkdir is given, and a narrower one (no write for the owner, say) would leave a folder the app
 * cannot use, so each folder made here is set to `OWNER_ONLY_FOLDER_MODE` exactly. Folders that were
 * there already keep their mode: the user chose it.
 */
export function makeOwnerOnlyFolder(dir: string): void {
  const made = mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_FOLDER_MODE });
  if (made === undefined) return;
  const first = resolve(made);
  for (let folder = resolve(dir); ; folder = dirname(folder)) {
    chmodSync(folder, OWNER_ONLY_FOLDER_MODE);
    if (folder === first || dirname(folder) === folder) break;
  }
}

/** Opens a new temporary file beside `path` under a name nobody can guess, for the owner only. */
export function openNewTemp(path: string): { fd: number; temp: string } {
  for (let attempt = 1; ; attempt++) {
    const temp = join(dirname(path), `${tempPrefix(path)}${randomBytes(12).toString('hex')}`);
    try {
      const fd = openSync(temp, CREATE_NEW_ONLY, OWNER_ONLY_FILE_MODE);
      try {
        // The umask may have narrowed the mode further; the file is the owner's to read and write.
        fchmodSync(fd, OWNER_ONLY_FILE_MODE);
      } catch {
        // Windows keeps no such modes; the file stays as it was opened.
      }
      return { fd, temp };
    } catch (err) {
      // Something is already at that name: nothing of ours, so it is left alone and another is drawn.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= TEMP_NAME_ATTEMPTS) throw err;
    }
  }
}

/**
 * Replaces a file's content so that a crash at any moment leaves either the old or the new content: the
 * text goes to a new temporary file in the same folder, is flushed to the disk, and is then renamed over
 * the file. The folder is created, for the user alone, when it is missing.
 */
export function writeFileAtomic(
  path: string,
  text: string,
  platform: NodeJS.Platform = process.platform,
): void {
  const dir = dirname(path);
  makeOwnerOnlyFolder(dir);
  const { fd, temp } = openNewTemp(path);
  try {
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

/**
 * What a data file held when it was read: nothing yet, a value, or something that is not valid as a whole
 * (unreadable, not a regular file, too large, or not JSON). Of a damaged file that is a list, `salvaged`
 * holds the elements that could still be read one by one, when the reader was asked for them.
 */
export type DataFileRead =
  { state: 'missing' } | { state: 'damaged'; salvaged: unknown[] } | { state: 'read'; value: unknown };

/**
 * The largest data file that is read: the service half's files hold twenty engravers or a few settings,
 * some KiB; anything far larger is not one of them and would only cost memory to parse.
 */
export const MAX_DATA_FILE_BYTES = 4 * 1024 * 1024;

/**
 * How far into a damaged file the salvage reads. It holds one element at a time, so memory is not what
 * limits it, but a file of gigabytes would hold up the start for the sake of what is surely not a list.
 */
export const MAX_SALVAGE_BYTES = 64 * 1024 * 1024;

const SALVAGE_CHUNK_BYTES = 64 * 1024;

/** What the reader keeps of a damaged list: the last `keepLast` elements that `accept` takes. */
export interface SalvageRule {
  /** The longest element, in characters, that is read; longer ones are passed over unread. */
  maxElementChars: number;
  /** How many elements are kept, the last ones of the list: those stored most recently. */
  keepLast: number;
  /** Whether an element, once parsed, is worth keeping. */
  accept: (value: unknown) => boolean;
}

// Opening a FIFO for reading waits for a writer, forever if none comes; without blocking it opens at once
// and is then told apart by its type. Windows has no such flag and no such files in a folder.
const OPEN_WITHOUT_WAITING = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** Feeds the text of an open file, from where it stands, into `push` in pieces, up to `limit` bytes. */
function streamText(fd: number, limit: number, push: (text: string) => void, stop: () => boolean): void {
  const decoder = new StringDecoder('utf8');
  const buffer = Buffer.alloc(SALVAGE_CHUNK_BYTES);
  let total = 0;
  while (total < limit && !stop()) {
    const n = readSync(fd, buffer, 0, Math.min(buffer.length, limit - total), null);
    if (n === 0) break;
    total += n;
    push(decoder.write(buffer.subarray(0, n)));
  }
  if (!stop()) push(decoder.end());
}

/** The elements of a damaged list that `rule` keeps, read from the open file or from its text. */
function salvage(source: { fd: number } | { text: string }, rule: SalvageRule): unknown[] {
  const kept: unknown[] = [];
  const scanner = new ArrayElementScanner({
    maxElementChars: rule.maxElementChars,
    onElement: (text) => {
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return;
      }
      if (!rule.accept(value)) return;
      kept.push(value);
      if (kept.length > rule.keepLast) kept.shift();
    },
  });
  if ('text' in source) scanner.push(source.text);
  else
    streamText(
      source.fd,
      MAX_SALVAGE_BYTES,
      (text) => scanner.push(text),
      () => scanner.done,
    );
  return kept;
}

/**
 * Reads a data file of the service half at start, after deleting the temporary files an earlier run left
 * behind. A missing file is the first start; one that cannot be read or parsed, or is not a regular file
 * at all, is worth keeping for the user, so it reads as damaged rather than as empty. With a `rule`, a
 * regular file that is too large or not JSON as a whole gives what it still holds of a list.
 */
export function readDataFile(path: string, rule?: SalvageRule): DataFileRead {
  removeStaleTemps(path);
  const damaged = (salvaged: unknown[] = []): DataFileRead => ({ state: 'damaged', salvaged });
  let fd: number;
  try {
    fd = openSync(path, OPEN_WITHOUT_WAITING);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? { state: 'missing' } : damaged();
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) return damaged();
    if (stat.size > MAX_DATA_FILE_BYTES) return damaged(rule ? salvage({ fd }, rule) : []);
    const text = readFileSync(fd, 'utf8');
    try {
      return { state: 'read', value: JSON.parse(text) };
    } catch {
      return damaged(rule ? salvage({ text }, rule) : []);
    }
  } catch {
    return damaged();
  } finally {
    closeSync(fd);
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
