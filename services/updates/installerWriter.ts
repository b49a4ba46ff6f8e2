import { Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';

/**
 * Bytes of one slot of the pool that carries the download to the writer thread. Writes of this size kept
 * pace with curl where writes of a megabyte fell to half its speed (the download benchmark).
 */
export const SLOT_BYTES = 64 * 1024;

/** Slots in the pool: enough for the disk to lag a moment behind the network, few enough to stay small. */
export const SLOT_COUNT = 16;

// The writer thread: hashes each slot in order and writes it at its place in the file, then hands the
// slot back. Writes go to the thread pool, so the disk works on one slot while the next is hashed. Kept
// as plain JavaScript in a string so that it runs the same from the source tree, under the test runner
// and from the bundled application, with no file of its own to find or to compile.
const WRITER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const { path, pool, flags, slotBytes } = workerData;
const hash = createHash('sha256');
let fd = -1;
let writing = 0;
let failed = false;
let ending = false;
let aborting = false;
let finished = false;
// The file is closed only once no write is under way: a number closed under a running write could be
// given to another file, and the write would land there.
function settle() {
  if (finished || writing > 0) return;
  if (failed || aborting) {
    finished = true;
    if (fd >= 0) try { fs.closeSync(fd); } catch {}
    fd = -1;
    if (aborting) parentPort.postMessage({ type: 'closed' });
    return;
  }
  if (!ending) return;
  finished = true;
  try {
    fs.closeSync(fd);
    fd = -1;
    parentPort.postMessage({ type: 'done', digest: hash.digest('hex') });
  } catch (err) {
    fd = -1;
    parentPort.postMessage({ type: 'error', message: err.message });
  }
}
function fail(err) {
  if (!failed) parentPort.postMessage({ type: 'error', message: err && err.message ? err.message : String(err) });
  failed = true;
  settle();
}
function writeAll(view, offset, position, slot) {
  fs.write(fd, view, offset, Math.min(view.length - offset, 65536), position + offset, (err, n) => {
    if (!err && offset + n < view.length && !failed && Atomics.load(flags, 0) === 0) {
      writeAll(view, offset + n, position, slot);
      return;
    }
    writing--;
    if (err) fail(err);
    parentPort.postMessage({ type: 'free', slot });
    settle();
  });
}
try {
  fd = fs.openSync(path, 'w');
} catch (err) {
  fail(err);
}
parentPort.on('message', (msg) => {
  if (msg.type === 'slot') {
    // A download that was given up needs no more bytes on the disk; the slot still goes back.
    if (failed || aborting || Atomics.load(flags, 0) !== 0) {
      parentPort.postMessage({ type: 'free', slot: msg.slot });
      return;
    }
    const view = new Uint8Array(pool, msg.slot * slotBytes, msg.length);
    hash.update(view);
    writing++;
    writeAll(view, 0, msg.position, msg.slot);
  } else if (msg.type === 'end') {
    ending = true;
    settle();
  } else if (msg.type === 'abort') {
    aborting = true;
    // A writer that has already closed the file after a failure only says so.
    if (finished) parentPort.postMessage({ type: 'closed' });
    else settle();
  }
});
`;

type WriterMessage =
  | { type: 'free'; slot: number }
  | { type: 'done'; digest: string }
  | { type: 'error'; message: string }
  | { type: 'closed' };

/**
 * A writable stream that writes an installer to a file and takes its SHA-256 on a thread of its own, so
 * that hashing and disk writes never hold up the event loop that receives the download. The bytes
 * travel through a fixed pool of shared slots: memory stays at the pool's size whatever the file's, and
 * when every slot is taken the stream stops accepting data until the writer hands one back, which
 * pauses the download (backpressure) instead of buffering it.
 *
 * `digest` holds the hexadecimal SHA-256 once the stream has finished. A write error (a full disk, a
 * folder that cannot be written) fails the stream with the file system's message. After `released`
 * settles, the file is closed and can be removed.
 */
export class InstallerWriter extends Writable {
  digest: string | null = null;
  /** Settles once the writer thread has closed the file and ended, whatever the outcome. */
  readonly released: Promise<void>;

  private readonly worker: Worker;
  private readonly flags: Int32Array;
  private readonly pool: Uint8Array;
  private readonly slotBytes: number;
  private readonly free: number[];
  private current = -1;
  private fill = 0;
  /** Where in the file the next slot handed over goes. */
  private position = 0;
  private pending: { chunk: Buffer; offset: number; done: (err?: Error | null) => void } | null = null;
  private finishing: ((err?: Error | null) => void) | null = null;
  private ended = false;

  constructor(path: string, options: { slotBytes?: number; slotCount?: number } = {}) {
    // A little buffering of the stream's own, so the download is not paused for every piece while a
    // slot is being filled; the slots are the real buffer.
    super({ highWaterMark: 256 * 1024 });
    this.slotBytes = options.slotBytes ?? SLOT_BYTES;
    const count = options.slotCount ?? SLOT_COUNT;
    const shared = new SharedArrayBuffer(this.slotBytes * count);
    const flagBuffer = new SharedArrayBuffer(4);
    this.pool = new Uint8Array(shared);
    this.flags = new Int32Array(flagBuffer);
    this.free = Array.from({ length: count }, (_, i) => count - 1 - i);
    this.worker = new Worker(WRITER_SOURCE, {
      eval: true,
      workerData: { path, pool: shared, flags: this.flags, slotBytes: this.slotBytes },
      // The writer needs none of the application's own options (a loader, an inspector port).
      execArgv: [],
    });
    this.worker.on('message', (msg: WriterMessage) => this.onMessage(msg));
    let settle: () => void = () => {};
    this.released = new Promise<void>((resolve) => {
      settle = resolve;
    });
    this.worker.once('error', (err) => this.fail(err));
    this.worker.once('exit', () => {
      this.ended = true;
      settle();
      if (this.digest === null)
        this.fail(new Error('The installer writer stopped before the file was complete.'));
    });
  }

  private onMessage(msg: WriterMessage): void {
    switch (msg.type) {
      case 'free':
        this.free.push(msg.slot);
        if (this.pending) this.pump();
        return;
      case 'done':
        this.digest = msg.digest;
        void this.worker.terminate();
        this.finishing?.();
        this.finishing = null;
        return;
      case 'error':
        this.fail(new Error(msg.message));
        return;
      case 'closed':
        void this.worker.terminate();
        return;
    }
  }

  private fail(err: Error): void {
    const done = this.pending?.done ?? this.finishing;
    this.pending = null;
    this.finishing = null;
    if (done) done(err);
    else if (!this.destroyed) this.destroy(err);
  }

  /** Copies what is pending into slots, handing each full one to the writer; waits when none is free. */
  private pump(): void {
    const pending = this.pending;
    if (!pending) return;
    const { chunk } = pending;
    while (pending.offset < chunk.length) {
      if (this.current < 0) {
        const slot = this.free.pop();
        if (slot === undefined) return;
        this.current = slot;
        this.fill = 0;
      }
      const n = Math.min(chunk.length - pending.offset, this.slotBytes - this.fill);
      this.pool.set(
        chunk.subarray(pending.offset, pending.offset + n),
        this.current * this.slotBytes + this.fill,
      );
      pending.offset += n;
      this.fill += n;
      if (this.fill === this.slotBytes) this.hand();
    }
    this.pending = null;
    pending.done();
  }

  private hand(): void {
    this.worker.postMessage({ type: 'slot', slot: this.current, length: this.fill, position: this.position });
    this.position += this.fill;
    this.current = -1;
    this.fill = 0;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (err?: Error | null) => void): void {
    if (this.ended) {
      done(new Error('The installer writer has already stopped.'));
      return;
    }
    this.pending = { chunk, offset: 0, done };
    this.pump();
  }

  override _final(done: (err?: Error | null) => void): void {
    if (this.ended) {
      done(new Error('The installer writer stopped before the file was complete.'));
      return;
    }
    if (this.current >= 0 && this.fill > 0) this.hand();
    this.finishing = done;
    this.worker.postMessage({ type: 'end' });
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    if (!this.ended && this.digest === null) {
      // Slots already handed over are skipped, and the file is closed so that it can be removed.
      Atomics.store(this.flags, 0, 1);
      this.worker.postMessage({ type: 'abort' });
    }
    done(err);
  }
}
