import { close as closeFile, openSync } from 'node:fs';
import { Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';

/** Bytes of one slot of the ring that carries the download to the hashing thread and the disk. */
export const SLOT_BYTES = 64 * 1024;

/** Slots in the ring: enough for the threads to lag a moment behind the network, few enough to stay small. */
export const SLOT_COUNT = 32;

// The control words shared with the threads (an Int32Array).
const SIGNAL = 0; // raised by the receiving side on every change, so that a waiting thread wakes
const PRODUCED = 1; // slots handed over
const HASHED = 2; // slots hashed
const WRITTEN = 3; // slots written; a slot is free again once it is both
const END = 4; // 1: no more slots will come
const ABORT = 5; // 1: the download was given up
const WAITING = 6; // 1: the receiving side waits for room and wants a message when a slot is free
const SLEEPERS = 7; // how many threads sleep on the signal word
const CONTROL_WORDS = 8;

// Waking a thread costs the receiving side a system call, so a sleeping thread is woken only once a few
// slots wait for it (and always at the end): it then works through them in one go.
const WAKE_AFTER_SLOTS = 4;

// The two threads, one source: the hashing one takes the SHA-256 of each slot in order, the writing one
// writes each slot in order to the file with plain synchronous writes of one slot each. Each waits on
// the signal word while it has caught up, so no message is passed per slot. Plain JavaScript in a
// string, so that it runs the same from the source tree, under the test runner and from the bundled
// application, with no file to find or compile.
const STAGE_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { writeSync } = require('node:fs');
const { pool, lengths, control, slotBytes, slotCount, fd, role } = workerData;
const mine = role === 'hash' ? ${HASHED} : ${WRITTEN};
const hash = role === 'hash' ? createHash('sha256') : null;
const bytes = new Uint8Array(pool);
let done = 0;
let position = 0;
// One view per slot, made once: the loop allocates nothing, so the thread's heap never grows.
const views = Array.from({ length: slotCount }, (_, i) => new Uint8Array(pool, i * slotBytes, slotBytes));
try {
  for (;;) {
    const signal = Atomics.load(control, ${SIGNAL});
    if (Atomics.load(control, ${ABORT}) !== 0) break;
    const produced = Atomics.load(control, ${PRODUCED});
    if (done === produced) {
      if (Atomics.load(control, ${END}) !== 0) {
        parentPort.postMessage(hash ? { type: 'hashed', digest: hash.digest('hex') } : { type: 'written' });
        break;
      }
      Atomics.add(control, ${SLEEPERS}, 1);
      Atomics.wait(control, ${SIGNAL}, signal);
      Atomics.sub(control, ${SLEEPERS}, 1);
      continue;
    }
    const slot = done % slotCount;
    const length = lengths[slot];
    if (hash) {
      hash.update(length === slotBytes ? views[slot] : views[slot].subarray(0, length));
    } else {
      for (let at = 0; at < length; ) {
        const n = writeSync(fd, bytes, slot * slotBytes + at, length - at, position);
        at += n;
        position += n;
      }
    }
    done++;
    Atomics.store(control, mine, done);
    if (Atomics.load(control, ${WAITING}) === 1 && Atomics.compareExchange(control, ${WAITING}, 1, 0) === 1) {
      parentPort.postMessage({ type: 'room' });
    }
  }
} catch (err) {
  parentPort.postMessage({ type: 'error', message: err && err.message ? err.message : String(err) });
} finally {
  // The receiving side, if it waits for room, looks again and sees the outcome.
  Atomics.store(control, mine, 0x3fffffff);
  parentPort.postMessage({ type: 'room' });
}
`;

type StageMessage =
  | { type: 'hashed'; digest: string }
  | { type: 'written' }
  | { type: 'room' }
  | { type: 'error'; message: string };

/**
 * A writable stream that writes an installer to a file and takes its SHA-256, both away from the event
 * loop that receives the download: the hashing on one thread, the writes on another, each working
 * through the ring in order while the other does. The writes are plain synchronous writes of one slot
 * each: writes from the file system's thread pool cost the loop a round trip each, and larger writes,
 * which would spread that cost, ran two to three times slower per byte whenever this machine's memory was
 * in one of its slow states. The bytes travel through a fixed ring of shared slots: memory stays at the
 * ring's size whatever the file's, and when every slot is taken the stream stops accepting data until
 * one is both hashed and written, which pauses the download (backpressure) instead of buffering it.
 *
 * `digest` holds the hexadecimal SHA-256 once the stream has finished and the file is complete on the
 * disk. A write error (a full disk, a folder that cannot be written) fails the stream with the file
 * system's message. After `released` settles, both threads have ended and the file is closed, so it can
 * be removed.
 */
export class InstallerWriter extends Writable {
  digest: string | null = null;
  /** Settles once both threads have ended and the file is closed, whatever the outcome. */
  readonly released: Promise<void>;

  private readonly control: Int32Array;
  private readonly lengths: Int32Array;
  private readonly pool: Buffer;
  private readonly slotBytes: number;
  private readonly slotCount: number;
  private produced = 0;
  private current = -1;
  private fill = 0;
  private hashed: string | null = null;
  private written = false;
  private fd = -1;
  private fileClosed: Promise<void> | null = null;
  private stopped = false;
  private pending: { chunk: Buffer; offset: number; done: (err?: Error | null) => void } | null = null;
  private finishing: ((err?: Error | null) => void) | null = null;

  constructor(path: string, options: { slotBytes?: number; slotCount?: number } = {}) {
    // Some buffering of the stream's own, so that a moment's lag of the disk does not pause the socket
    // at once: each pause and resume of the download costs more than the megabyte held.
    super({ highWaterMark: 1024 * 1024 });
    this.slotBytes = options.slotBytes ?? SLOT_BYTES;
    this.slotCount = options.slotCount ?? SLOT_COUNT;
    const pool = new SharedArrayBuffer(this.slotBytes * this.slotCount);
    this.pool = Buffer.from(pool);
    this.lengths = new Int32Array(new SharedArrayBuffer(4 * this.slotCount));
    this.control = new Int32Array(new SharedArrayBuffer(4 * CONTROL_WORDS));
    try {
      // Opening is a single quick call; the writes, which take the time, are the writing thread's.
      this.fd = openSync(path, 'w');
    } catch (err) {
      // The threads have nothing to write to and stop at once; the stream fails with the file system's
      // message once its user listens.
      Atomics.store(this.control, ABORT, 1);
      process.nextTick(() => this.fail(err as Error));
    }
    let settle: () => void = () => {};
    this.released = new Promise<void>((resolve) => {
      settle = resolve;
    });
    let exited = 0;
    for (const role of ['hash', 'write'] as const) {
      const stage = new Worker(STAGE_SOURCE, {
        eval: true,
        workerData: {
          pool,
          lengths: this.lengths,
          control: this.control,
          slotBytes: this.slotBytes,
          slotCount: this.slotCount,
          fd: this.fd,
          role,
        },
        // The threads need none of the application's own options (a loader, an inspector port).
        execArgv: [],
        // Each holds a few objects for its whole life; small heaps keep its memory small.
        resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16 },
      });
      stage.on('message', (msg: StageMessage) => this.onMessage(msg));
      stage.once('error', (err) => this.fail(err));
      stage.once('exit', () => {
        if (++exited < 2) return;
        this.stopped = true;
        if (this.hashed === null || !this.written) {
          this.fail(new Error('The installer writer stopped before the file was complete.'));
        }
        // Once both threads have ended, nothing writes to the file any more.
        void this.closeFile().then(settle);
      });
    }
  }

  private onMessage(msg: StageMessage): void {
    if (msg.type === 'room') {
      this.pump();
      return;
    }
    if (msg.type === 'error') {
      this.fail(new Error(msg.message));
      return;
    }
    if (msg.type === 'hashed') this.hashed = msg.digest;
    else this.written = true;
    this.maybeFinish();
  }

  /** Finishes once the end has come, the digest is there and the writing thread has made its last write. */
  private maybeFinish(): void {
    if (!this.finishing || this.hashed === null || !this.written) return;
    const done = this.finishing;
    this.finishing = null;
    void this.closeFile().then(() => {
      this.digest = this.hashed;
      done();
    });
  }

  private fail(err: Error): void {
    const done = this.pending?.done ?? this.finishing;
    this.pending = null;
    this.finishing = null;
    if (done) done(err);
    else if (!this.destroyed) this.destroy(err);
  }

  /** Publishes a change; wakes a sleeping thread when it has enough to do, or `always`. */
  private signal(word: number, value: number, always: boolean): void {
    Atomics.store(this.control, word, value);
    Atomics.add(this.control, SIGNAL, 1);
    if (Atomics.load(this.control, SLEEPERS) === 0) return;
    // A full ring always wakes them: the receiving side is about to wait for room.
    const enough = Math.min(WAKE_AFTER_SLOTS, this.slotCount);
    if (always || this.produced - this.freed() >= enough) {
      Atomics.notify(this.control, SIGNAL);
    }
  }

  /** Slots both hashed and written: free for the next bytes. */
  private freed(): number {
    return Math.min(Atomics.load(this.control, HASHED), Atomics.load(this.control, WRITTEN));
  }

  /** Copies what is pending into slots, handing each full one over; waits when the ring is full. */
  private pump(): void {
    const pending = this.pending;
    if (!pending) return;
    const { chunk } = pending;
    while (pending.offset < chunk.length) {
      if (this.current < 0) {
        if (this.produced - this.freed() >= this.slotCount) {
          // Asks for a message at the next free slot, then looks once more, since a slot may have come
          // free in between and no message would follow.
          Atomics.store(this.control, WAITING, 1);
          if (this.produced - this.freed() >= this.slotCount) return;
          Atomics.store(this.control, WAITING, 0);
          continue;
        }
        this.current = this.produced % this.slotCount;
        this.fill = 0;
      }
      const n = Math.min(chunk.length - pending.offset, this.slotBytes - this.fill);
      // Buffer's fill copies a buffer value with one plain memcpy, where set copies into shared memory
      // word by word: a third of the time for the copy the receiving loop makes of every byte.
      const at = this.current * this.slotBytes + this.fill;
      this.pool.fill(chunk.subarray(pending.offset, pending.offset + n), at, at + n);
      pending.offset += n;
      this.fill += n;
      if (this.fill === this.slotBytes) this.hand();
    }
    this.pending = null;
    pending.done();
  }

  private hand(): void {
    this.lengths[this.current] = this.fill;
    this.produced++;
    this.current = -1;
    this.fill = 0;
    this.signal(PRODUCED, this.produced, false);
  }

  /**
   * Closes the file, once: after the writing thread's last write (it says so after it) or after both
   * threads have ended, so a number closed under a running write, which could be given to another file,
   * never happens. Settles when it is closed.
   */
  private closeFile(): Promise<void> {
    if (!this.fileClosed) {
      this.fileClosed = new Promise<void>((resolve) => {
        if (this.fd < 0) {
          resolve();
          return;
        }
        const fd = this.fd;
        this.fd = -1;
        closeFile(fd, () => resolve());
      });
    }
    return this.fileClosed;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (err?: Error | null) => void): void {
    if (this.stopped) {
      done(new Error('The installer writer has already stopped.'));
      return;
    }
    this.pending = { chunk, offset: 0, done };
    this.pump();
  }

  override _final(done: (err?: Error | null) => void): void {
    if (this.stopped) {
      done(new Error('The installer writer stopped before the file was complete.'));
      return;
    }
    if (this.current >= 0 && this.fill > 0) this.hand();
    this.finishing = done;
    this.signal(END, 1, true);
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    // Threads that have not finished stop at the next slot; the file is closed once both have ended.
    if (this.digest === null) this.signal(ABORT, 1, true);
    done(err);
  }
}
