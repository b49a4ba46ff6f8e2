import { randomBytes } from 'node:crypto';
import { open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * Writes bytes to a path chosen by the user, replacing a file that is there. The bytes go to a temporary
 * file beside it, are flushed to the disk, and only then renamed over the path: a failed write (a full
 * disk, a pulled stick) leaves the earlier file intact and no partial file behind. The failure keeps the
 * file system's own message, naming the chosen path rather than the temporary one.
 */
export async function saveFileAtomic(path: string, bytes: Uint8Array): Promise<void> {
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(4).toString('hex')}.part`);
  try {
    const handle = await open(temp, 'wx');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (err) {
    await unlink(temp).catch(() => {
      // The temporary file was never created, or its folder cannot be written at all.
    });
    const message = (err instanceof Error ? err.message : String(err)).split(temp).join(path);
    // A failed write names no file ("ENOSPC: no space left on device, write"); say which one, as the
    // file system does for an open.
    throw new Error(message.includes(path) ? message : `${message} '${path}'`);
  }
}
