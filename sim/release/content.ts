import { createHash } from 'node:crypto';

const BLOCK_BYTES = 1 << 20;

/**
 * The bytes of one published file: either held whole (small files of the tests) or generated from a
 * repeated pseudo-random block, so that a release of half a gigabyte costs the server one megabyte.
 */
export class FileContent {
  readonly size: number;
  readonly sha256: string;
  private readonly bytes: Buffer | null;
  private readonly block: Buffer | null;

  private constructor(bytes: Buffer | null, block: Buffer | null, size: number) {
    this.bytes = bytes;
    this.block = block;
    this.size = size;
    const hash = createHash('sha256');
    for (const piece of this.pieces(0)) hash.update(piece);
    this.sha256 = hash.digest('hex');
  }

  /** Content held as given. */
  static of(data: Buffer | string): FileContent {
    const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data);
    return new FileContent(bytes, null, bytes.length);
  }

  /** `size` bytes made by repeating one block derived from `seed`. */
  static generated(size: number, seed = 'orvane'): FileContent {
    const block = Buffer.alloc(BLOCK_BYTES);
    let chunk = createHash('sha256').update(seed).digest();
    for (let at = 0; at < BLOCK_BYTES; at += chunk.length) {
      chunk.copy(block, at);
      chunk = createHash('sha256').update(chunk).digest();
    }
    return new FileContent(null, block, size);
  }

  /** The content from byte `start` on, as pieces of at most one block. */
  *pieces(start: number): Generator<Buffer> {
    if (this.bytes) {
      if (start < this.bytes.length) yield this.bytes.subarray(start);
      return;
    }
    const block = this.block!;
    let at = start;
    while (at < this.size) {
      const offset = at % BLOCK_BYTES;
      const n = Math.min(BLOCK_BYTES - offset, this.size - at);
      yield block.subarray(offset, offset + n);
      at += n;
    }
  }
}
