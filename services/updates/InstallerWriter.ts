import { close as closeFile, openSync, write } from 'node:fs';
import { Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';

/** Bytes of one slot of the ring that carries the download to the hashing thread and the disk. */
export const SLOT_BYTES = 64 * 1024;

/** Slots in the ring: enough for the hashing or the disk to lag a moment behind the network, few enough to stay small. */
export const SLOT_COUNT = 32;

/**
 * Most bytes of one write. Each write has a fixed cost (a round trip through the thread pool, the file
 * system's own per-call work), so larger writes are faster: on ext4 the 512 MB download took some
 * 900 ms with 256 KiB writes and 600 ms with 1 MiB writes. Writes stay below 2 MiB, which from a shared
 * buffer ran ten times slower still. Half the ring, so that the other half fills while one is written.
 */
export const WRITE_BYTES = 1024 * 1024;

// The control words shared with the hashing thread (an Int32Array).
const SIGNAL = 0; // raised by the receiving side on every change, so that a waiting thread wakes
const PRODUCED = 1; // slots handed over
const HASHED = 2; // slots hashed
const WRITTEN = 3; // slots written, counted by the receiving side
const END = 4; // 1: no more slots will come
const ABORT = 5; // 1: the download was given up
const WAITING = 6; // 1: the receiving side waits for room and wants a message when a slot is free
const SLEEPERS = 7; // 1 while the hashing thread sleeps on the signal word
const CONTROL_WORDS = 8;

// Waking a thread costs the receiving side a system call, so a sleeping thread is woken only once a few
// slots wait for it (and always at the end): it then works through them in one go.
const WAKE_AFTER_SLOTS = 4;

// The hashing thread: takes the SHA-256 of each slot in order. It waits on the signal word while it has
// caught up, so no message is passed per slot. Plain JavaScript in a string, so that it runs the same
// from the source tree, under the test runner and from the bundled application, with no file to find or
// compile.
const HASHER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { pool, lengths, control, slotBytes, slotCount } = workerData;
const hash = createHash('sha256');
let done = 0;
// One view per slot, made once: the loop allocates nothing, so the thread's heap never grows.
const views = Array.from({ length: slotCount }, (_, i) => new Uint8Array(pool, i * slotBytes, slotBytes));
try {
  for (;;) {
    const signal = Atomics.load(control, ${SIGNAL});
    if (Atomics.load(control, ${ABORT}) !== 0) break;
    const produced = Atomics.load(control, ${PRODUCED});
    if (done === produced) {
      if (Atomics.load(control, ${END}) !== 0) {
        parentPort.postMessage({ type: 'hashed', digest: hash.digest('hex') });
        break;
      }
      Atomics.add(control, ${SLEEPERS}, 1);
      Atomics.wait(control, ${SIGNAL}, signal);
      Atomics.sub(control, ${SLEEPERS}, 1);
      continue;
    }
    const slot = done % slotCount;
    const length = lengths[slot];
    hash.update(length === slotBytes ? views[slot] : views[slot].subarray(0, length));
    done++;
    Atomics.store(control, ${HASHED}, done);
    if (Atomics.load(control, ${WAITING}) === 1 && Atomics.compareExchange(control, ${WAITING}, 1, 0) === 1) {
      parentPort.postMessage({ type: 'room' });
    }
  }
} catch (err) {
  parentPort.postMessage({ type: 'error', message: err && err.message ? err.message : String(err) });
} finally {
  // The receiving side, if it waits for room, looks again and sees the outcome.
  Atomics.store(control, ${HASHED}, 0x3fffffff);
  parentPort.postMessage({ type: 'room' });
}
`;

type HasherMessage =
  { type: 'hashed'; digest: string } | { type: 'room' } | { type: 'error'; message: string };

/**
 * A writable stream that writes an installer to a file and takes its SHA-256 away from the event loop
 * that receives the download: the hashing on a thread of its own, the writes on the thread pool of the
 * file system, one at a time in file order, each taking every slot handed over since the last one while
 * the next slots are hashed. The bytes travel through a fixed ring of shared slots: memory stays at the
 * ring's size whatever the file's, and when every slot is taken the stream stops accepting data until
 * one is both hashed and written, which pauses the download (backpressure) instead of buffering it.
 *
 * `digest` holds the hexadecimal SHA-256 once the stream has finished and the file is complete on the
 * disk. A write error (a full disk, a folder that cannot be written) fails the stream with the file
 * system's message. After `released` settles, the thread has ended and the file is closed, so it can be
 * removed.
 */
export class InstallerWriter extends Writable {
  digest: string | null = null;
  /** Settles once the hashing thread has ended and the file is closed, whatever the outcome. */
  readonly released: Promise<void>;

  private readonly stages: Worker[];
  private readonly control: Int32Array;
  private readonly lengths: Int32Array;
  private readonly pool: Buffer;
  private readonly slotBytes: number;
  private readonly slotCount: number;
  private readonly writeBytes: number;
  private produced = 0;
  private current = -1;
  private fill = 0;
  private hashed: string | null = null;
  private fd = -1;
  /** Writes under way on the thread pool: one at most, so that the file grows in order. */
  private writing = 0;
  private writtenSlots = 0;
  /** Bytes handed over, and bytes of them on the disk. */
  private position = 0;
  private writtenBytes = 0;
  private readonly idle: Array<() => void> = [];
  private fileClosed: Promise<void> | null = null;
  private stopped = false;
  private failed = false;
  private pending: { chunk: Buffer; offset: number; done: (err?: Error | null) => void } | null = null;
  private finishing: ((err?: Error | null) => void) | null = null;

  constructor(path: string, options: { slotBytes?: number; slotCount?: number; writeBytes?: number } = {}) {
    // Some buffering of the stream's own, so that a moment's lag of the disk does not pause the socket
    // at once: each pause and resume of the download costs more than the megabyte held.
    super({ highWaterMark: 1024 * 1024 });
    this.slotBytes = options.slotBytes ?? SLOT_BYTES;
    this.slotCount = options.slotCount ?? SLOT_COUNT;
    this.writeBytes = options.writeBytes ?? WRITE_BYTES;
    const pool = new SharedArrayBuffer(this.slotBytes * this.slotCount);
    this.pool = Buffer.from(pool);
    this.lengths = new Int32Array(new SharedArrayBuffer(4 * this.slotCount));
    this.control = new Int32Array(new SharedArrayBuffer(4 * CONTROL_WORDS));
    const shared = {
      pool,
      lengths: this.lengths,
      control: this.control,
      slotBytes: this.slotBytes,
      slotCount: this.slotCount,
    };
    this.stages = [
      new Worker(HASHER_SOURCE, {
        eval: true,
        workerData: shared,
        // The thread needs none of the application's own options (a loader, an inspector port).
        execArgv: [],
        // It holds a few objects for its whole life; small heaps keep its memory small.
        resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16 },
      }),
    ];
    try {
      // Opening is a single quick call; the writes, which take the time, go to the thread pool.
      this.fd = openSync(path, 'w');
    } catch (err) {
      // The stream fails with the file system's message once its user listens.
      process.nextTick(() => this.fail(err as Error));
    }
    let exited = 0;
    let settle: () => void = () => {};
    this.released = new Promise<void>((resolve) => {
      settle = resolve;
    });
    for (const stage of this.stages) {
      stage.on('message', (msg: HasherMessage) => this.onMessage(msg));
      stage.once('error', (err) => this.fail(err));
      stage.once('exit', () => {
        if (++exited < this.stages.length) return;
        this.stopped = true;
        if (this.hashed === null) {
          this.fail(new Error('The installer writer stopped before the file was complete.'));
        }
        void this.closeWhenIdle().then(settle);
      });
    }
  }

  private onMessage(msg: HasherMessage): void {
    if (msg.type === 'room') {
      this.pump();
      return;
    }
    if (msg.type === 'error') {
      this.fail(new Error(msg.message));
      return;
    }
    if (msg.type === 'hashed') this.hashed = msg.digest;
    this.maybeFinish();
  }

  /** Finishes once the end has come, the digest is there and every slot is on the disk. */
  private maybeFinish(): void {
    if (!this.finishing || this.hashed === null || this.writtenSlots < this.produced || this.failed) return;
    const done = this.finishing;
    this.finishing = null;
    void this.closeWhenIdle().then(() => {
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
    const behind = Math.min(Atomics.load(this.control, HASHED), Atomics.load(this.control, WRITTEN));
    // A full ring always wakes them: the receiving side is about to wait for room.
    const enough = Math.min(WAKE_AFTER_SLOTS, this.slotCount);
    if (always || this.produced - behind >= enough) Atomics.notify(this.control, SIGNAL);
  }

  /** Copies what is pending into slots, handing each full one over; waits when the ring is full. */
  private pump(): void {
    const pending = this.pending;
    if (!pending) return;
    const { chunk } = pending;
    while (pending.offset < chunk.length) {
      if (this.current < 0) {
        const behind = Math.min(Atomics.load(this.control, HASHED), Atomics.load(this.control, WRITTEN));
        if (this.produced - behind >= this.slotCount) {
          // Asks for a message at the next free slot, then looks once more, since a slot may have come
          // free in between and no message would follow.
          Atomics.store(this.control, WAITING, 1);
          const now = Math.min(Atomics.load(this.control, HASHED), Atomics.load(this.control, WRITTEN));
          if (this.produced - now >= this.slotCount) return;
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
    const slot = this.current;
    const length = this.fill;
    this.lengths[slot] = length;
    this.produced++;
    this.current = -1;
    this.fill = 0;
    this.position += length;
    this.signal(PRODUCED, this.produced, false);
    this.flush();
  }

  /**
   * Writes the slots handed over and not yet on the disk, up to the end of the ring and `writeBytes`, in
   * one write on the thread pool. Each write costs the receiving loop a wake-up of the pool and one of
   * its own for the answer, so while a write is under way the slots handed over gather for the next one.
   * Every slot but the last of the file is full, so the slots of one run lie back to back in the pool as
   * in the file, and a write may end and the next begin inside a slot.
   */
  private flush(): void {
    if (this.fd < 0 || this.failed || this.writing > 0 || this.writtenBytes === this.position) return;
    const first = Math.floor(this.writtenBytes / this.slotBytes);
    const slot = first % this.slotCount;
    const end = Math.min(
      this.position,
      (first + this.slotCount - slot) * this.slotBytes,
      this.writtenBytes + this.writeBytes,
    );
    const from = slot * this.slotBytes + (this.writtenBytes - first * this.slotBytes);
    this.writing++;
    write(this.fd, this.pool, from, end - this.writtenBytes, this.writtenBytes, (err, n) => {
      this.writing--;
      if (err) {
        this.failed = true;
        this.fail(err);
      } else {
        this.writtenBytes += n;
        this.writtenSlots =
          this.writtenBytes === this.position
            ? this.produced
            : Math.floor(this.writtenBytes / this.slotBytes);
        Atomics.store(this.control, WRITTEN, this.writtenSlots);
        this.flush();
        if (this.pending) this.pump();
        this.maybeFinish();
      }
      if (this.writing === 0) for (const idle of this.idle.splice(0)) idle();
    });
  }

  /**
   * Closes the file once no write is under way (a number closed under a running write could be given to
   * another file, and the write would land there); settles when it is closed.
   */
  private closeWhenIdle(): Promise<void> {
    if (!this.fileClosed) {
      this.fileClosed = new Promise<void>((resolve) => {
        const close = () => {
          if (this.fd < 0) {
            resolve();
            return;
          }
          const fd = this.fd;
          this.fd = -1;
          closeFile(fd, () => resolve());
        };
        if (this.writing === 0) close();
        else this.idle.push(close);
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
    // Threads that have not finished stop at the next slot; the writing one closes the file.
    if (this.digest === null) this.signal(ABORT, 1, true);
    done(err);
  }
}
