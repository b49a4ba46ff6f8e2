// A workshop's past: a history of finished, cancelled and interrupted jobs with small thumbnails, so the
// job history and its export have something true to the trade to show.

import { deflateSync } from 'node:zlib';
import type { SimHistoryEntry } from './http/index.ts';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A small PNG: a wooden square with a darker engraved stripe pattern, one per `seed`. */
export function thumbnailPng(seed: number, size = 32): string {
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const burnt = ((x * (1 + (seed % 3)) + y * (1 + (seed % 5))) >> 2) % 3 === 0;
      row.set(burnt ? [92, 58, 30] : [222, 184, 135], 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]).toString('base64');
}

const FILES = [
  'coaster-batch.lbrn',
  'wedding-sign.svg',
  'menu-boards.lbrn',
  'leather keyring, brown.lbrn',
  'slate "Welcome" plaque.svg',
  '木质书签.lbrn',
  'name tags 🎉.svg',
  'acrylic-logo.gc',
];

/**
 * `count` past jobs, newest first, the newest ending an hour before `now` (milliseconds): mostly finished,
 * some cancelled, a few interrupted, on the blue source and now and then on the infrared one. Jobs are
 * numbered from 1, the oldest first; at most a few pictures repeat, so the whole stays small.
 */
export function pastJobs(count: number, now: number, seed = 0): SimHistoryEntry[] {
  const thumbnails = Array.from({ length: 6 }, (_, i) => thumbnailPng(i + seed));
  const entries: SimHistoryEntry[] = [];
  let end = Math.floor(now / 1000) - 3600;
  for (let k = 0; k < count; k++) {
    const id = count - k;
    const r = (id * 7919 + seed * 104729) % 1000;
    const status = r % 10 === 0 ? 'interrupted' : r % 7 === 0 ? 'cancelled' : 'completed';
    const total = 300 + (r % 40) * 60;
    const run = status === 'completed' ? total - 30 - (r % 90) : Math.floor(total / 3);
    const start = end - total;
    entries.push({
      job_id: id,
      filename: FILES[(id + seed) % FILES.length],
      status,
      start_time: start,
      end_time: end,
      run_duration: run,
      total_duration: status === 'completed' ? total : Math.floor(total / 3) + 20,
      laser_id: r % 5 === 0 ? 1 : 0,
      exists: r % 4 !== 0,
      thumbnail: { width: 32, height: 32, data: thumbnails[id % thumbnails.length] },
    });
    end = start - 600 - (r % 12) * 300;
  }
  return entries;
}
