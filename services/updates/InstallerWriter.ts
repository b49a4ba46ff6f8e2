import { Writable } from 'node:stream';
import { Worker } from 'node:worker_threads';

/**
 * Bytes of one slot of the ring that carries the download to the hashing and writing threads. Each slot
 * costs a write and a wake-up or two of a thread; 512 KiB slots keep those to about a thousand for a
 * 512 MB installer, where 64 KiB slots made eight thousand of each.
 */
export const SLOT_BYTES = 512 * 1024;

/**
 * Slots in the ring: enough for either thread to lag a moment behind the network, few enough to stay
 * small (8 MiB in all).
 */
export const SLOT_COUNT = 16;

// The control words shared by the three threads (an Int32Array).
const SIGNAL = 0; // raised by the receiving side on every change, so that a waiting thread wakes
const PRODUCED = 1; // slots handed over
const HASHED = 2; // slots hashed
const WRITTEN = 3; // slots written
const END = 4; // 1: no more slots will come
const ABORT = 5; // 1: the download was given up
const WAITING = 6; // 1: the receiving side waits for room and wants a message when a slot is free
const SLEEPERS = 7; // threads asleep on the signal word
const CONTROL_WORDS = 8;

// Waking a thread costs the receiving side a system call, so a sleeping thread is woken only once a few
// slots wait for it (and always at the end): it then works through them in one go.
const WAKE_AFTER_SLOTS = 4;

// One source for both threads, which differ in their role: "hash" takes the SHA-256 of each slot in
// order, "write" writes each slot at its place in the file. Each waits on the signal word while it has
// caught up, so no message is passed per slot; the two run side by side over the same ring, and a slot
// is free again once both are past it. Plain JavaScript in a string, so that it runs the same from the
// source tree, under the test runner and from the bundled application, with no file to find or compile.
const STAGE_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { role, path, pool, lengths, control, slotBytes, slotCount } = workerData;
const mine = role === 'hash' ? ${HASHED} : ${WRITTEN};
let hash = null;
let fs = null;
let fd = -1;
let position = 0;
let done = 0;
// One view per slot, made once: the loop allocates nothing, so the thread's heap never grows.
const views = Array.from({ length: slotCount }, (_, i) => new Uint8Array(pool, i * slotBytes, slotBytes));
try {
  if (role === 'hash') hash = require('node:crypto').createHash('sha256');
  else {
    fs = require('node:fs');
    fd = fs.openSync(path, 'w');
  }
  for (;;) {
    const signal = Atomics.load(control, ${SIGNAL});
    if (Atomics.load(control, ${ABORT}) !== 0) break;
    const produced = Atomics.load(control, ${PRODUCED});
    if (done === produced) {
      if (Atomics.load(control, ${END}) !== 0) {
        if (hash) parentPort.postMessage({ type: 'hashed', digest: hash.digest('hex') });
        else {
          fs.closeSync(fd);
          fd = -1;
          parentPort.postMessage({ type: 'written' });
        }
        break;
      }
      Atomics.add(control, ${SLEEPERS}, 1);
      Atomics.wait(control, ${SIGNAL}, signal);
      Atomics.sub(control, ${SLEEPERS}, 1);
      continue;
    }
    const slot = done % slotCount;
    const length = lengths[slot];
    if (hash) hash.update(length === slotBytes ? views[slot] : views[slot].subarray(0, length));
    else {
      let written = 0;
      while (written < length) written += fs.writeSync(fd, views[slot], written, length - written, position + written);
      position += length;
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
  if (fd >= 0) try { fs.closeSync(fd); } catch {}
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
 * A writable stream that writes an installer to a file and takes its SHA-256, both on threads of their
 * own, so that hashing and disk writes never hold up the event loop that receives the download. The
 * writes have a thread of their own rather than the file system's thread pool: there every write goes
 * to a pool thread and its end comes back through the event loop before the next one can start, and
 * with the loop busy receiving, that round trip held a 512 MB download to some 560 MB/s of writes,
 * below what curl reaches on the same machine; a thread that writes slot after slot keeps pace. The
 * bytes travel through a fixed ring of shared slots: memory stays at the ring's size whatever the file's,
 * and when every slot is taken the stream stops accepting data until a slot is free again, which pauses
 * the download (backpressure) instead of buffering it.
 *
 * `digest` holds the hexadecimal SHA-256 once the stream has finished. A write error (a full disk, a
 * folder that cannot be written) fails the stream with the file system's message. After `released`
 * settles, both threads have ended and the file is closed, so it can be removed.
 */
export class InstallerWriter extends Writable {
  digest: string | null = null;
  /** Settles once both threads have ended and the file is closed, whatever the outcome. */
  readonly released: Promise<void>;

  private readonly stages: Worker[];
  private readonly control: Int32Array;
  private readonly lengths: Int32Array;
  private readonly pool: Uint8Array;
  private readonly slotBytes: number;
  private readonly slotCount: number;
  private produced = 0;
  private current = -1;
  private fill = 0;
  private hashed: string | null = null;
  private written = false;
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
    this.pool = new Uint8Array(pool);
    this.lengths = new Int32Array(new SharedArrayBuffer(4 * this.slotCount));
    this.control = new Int32Array(new SharedArrayBuffer(4 * CONTROL_WORDS));
    const shared = {
      path,
      pool,
      lengths: this.lengths,
      control: this.control,
      slotBytes: this.slotBytes,
      slotCount: this.slotCount,
    };
    this.stages = (['hash', 'write'] as const).map(
      (role) =>
        // The threads need none of the application's own options (a loader, an inspector port).
        new Worker(STAGE_SOURCE, {
          eval: true,
          workerData: { ...shared, role },
          execArgv: [],
          // Each thread holds a few objects for its whole life; small heaps keep its memory small.
          resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 16 },
        }),
    );
    let exited = 0;
    let settle: () => void = () => {};
    this.released = new Promise<void>((resolve) => {
      settle = resolve;
    });
    for (const stage of this.stages) {
      stage.on('message', (msg: StageMessage) => this.onMessage(msg));
      stage.once('error', (err) => this.fail(err));
      stage.once('exit', () => {
        if (++exited < this.stages.length) return;
        this.stopped = true;
        settle();
        if (this.digest === null)
          this.fail(new Error('The installer writer stopped before the file was complete.'));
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
    if (this.hashed !== null && this.written) {
      this.digest = this.hashed;
      this.finishing?.();
      this.finishing = null;
    }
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
    this.lengths[this.current] = this.fill;
    this.produced++;
    this.current = -1;
    this.fill = 0;
    this.signal(PRODUCED, this.produced, false);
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
