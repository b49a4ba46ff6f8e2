// Text for an open file, gathered and written in batches: a page of twenty jobs is about 2 KB, and a
// system call per page would cost an export of 10,000 jobs 500 writes where a few dozen do.

import { writeSync } from 'node:fs';

/** How many bytes wait before they are written: far more than a page of jobs, far less than would matter. */
export const WRITE_BATCH_BYTES = 64 * 1024;

/**
 * Encodes text into one buffer of `batchBytes` and writes the buffer to `fd` whenever the next text
 * might not fit, and at `flush`. Each text is encoded as it comes, so no long string is ever built; a
 * text longer than the buffer is written at once on its own.
 */
export class BatchedWriter {
  private readonly buffer: Buffer;
  private used = 0;

  constructor(
    private readonly fd: number,
    batchBytes = WRITE_BATCH_BYTES,
  ) {
    this.buffer = Buffer.allocUnsafe(batchBytes);
  }

  write(text: string): void {
    // A UTF-16 unit never takes more than three bytes in UTF-8.
    if (this.used + text.length * 3 > this.buffer.length) {
      this.flush();
      if (text.length * 3 > this.buffer.length) {
        this.writeAll(Buffer.from(text, 'utf8'));
        return;
      }
    }
    this.used += this.buffer.write(text, this.used, 'utf8');
  }

  /** Writes what waits; a failure of the file system is thrown to the caller. */
  flush(): void {
    if (this.used === 0) return;
    const waiting = this.buffer.subarray(0, this.used);
    this.used = 0;
    this.writeAll(waiting);
  }

  private writeAll(bytes: Uint8Array): void {
    let done = 0;
    while (done < bytes.length) done += writeSync(this.fd, bytes, done, bytes.length - done);
  }
}
