import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodePng, readIcns, readIco, writeBmp, writeIcns, writeIco } from './icons.mjs';

// Stand-ins for PNG data of distinct lengths: the containers carry the bytes as they are.
const png = (size: number) =>
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(size, size & 0xff)]);

describe('icon containers', () => {
  it('writes an .ico whose entries point at each image, 256 written as 0', () => {
    const images = [16, 48, 256].map((size) => ({ size, png: png(size) }));
    const ico = writeIco(images);
    // The image count sits at byte 4. The three 16-byte entries follow the 6-byte header, so the
    // third starts at 6 + 32 and the first image at 54.
    expect(ico.readUInt16LE(4)).toBe(3);
    // The 256-pixel entry: width and height bytes 0.
    expect([ico[6 + 32], ico[6 + 33]]).toEqual([0, 0]);
    expect(readIco(ico).map((i) => [i.size, i.png.equals(png(i.size))])).toEqual([
      [16, true],
      [48, true],
      [256, true],
    ]);
  });

  it('writes an .icns whose lengths add up and whose types follow the sizes', () => {
    const icns = writeIcns([16, 128, 1024].map((size) => ({ size, png: png(size) })));
    // Each element adds 8 bytes of header to its data: 8 + (8 + 20) + (8 + 132) + (8 + 1028) =
    // 1212, and the total includes the file's own header.
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    expect(readIcns(icns).map((e) => [e.type, e.data.length])).toEqual([
      ['icp4', 20],
      ['ic07', 132],
      ['ic10', 1028],
    ]);
  });

  // Each cut leaves the header readable, so the length check is what fails. The .ico needs 6 + 16
  // + 20 = 42 bytes and keeps 30; the .icns states 36 and keeps 20.
  it.each([
    ['an .ico image over 256 pixels', () => writeIco([{ size: 512, png: png(1) }]), /1 to 256/],
    ['an .icns image of no element size', () => writeIcns([{ size: 48, png: png(1) }]), /no element/],
    [
      'an .ico cut short',
      () => readIco(writeIco([{ size: 16, png: png(16) }]).subarray(0, 30)),
      /past the end/,
    ],
    [
      'an .icns with a wrong length',
      () => readIcns(writeIcns([{ size: 16, png: png(16) }]).subarray(0, 20)),
      /Not an .icns/,
    ],
  ])('refuses %s', (_name, act, message) => {
    expect(act).toThrow(message);
  });
});

/** A PNG of the given rows of RGBA pixels, each row written with its own filter (0 to 4). */
function encodePng(rows: number[][][], filters: number[]): Buffer {
  const width = rows[0].length;
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    // The reader does not check the CRC, so four zero bytes stand in for it.
    return Buffer.concat([head, body, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(rows.length, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  let previous = Buffer.alloc(width * 4);
  const lines = rows.map((row, y) => {
    const line = Buffer.from(row.flat());
    const filtered = Buffer.alloc(line.length);
    for (let i = 0; i < line.length; i++) {
      const left = i >= 4 ? line[i - 4] : 0;
      const up = previous[i];
      const corner = i >= 4 ? previous[i - 4] : 0;
      const p = left + up - corner;
      const paeth =
        Math.abs(p - left) <= Math.abs(p - up) && Math.abs(p - left) <= Math.abs(p - corner)
          ? left
          : Math.abs(p - up) <= Math.abs(p - corner)
            ? up
            : corner;
      const predictor = [0, left, up, (left + up) >> 1, paeth][filters[y]];
      filtered[i] = (line[i] - predictor) & 0xff;
    }
    previous = line;
    return Buffer.concat([Buffer.from([filters[y]]), filtered]);
  });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(lines))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe("the setup pages' bitmaps", () => {
  const rows = [
    [
      [10, 200, 30, 255],
      [250, 5, 128, 255],
      [0, 0, 0, 0],
    ],
    [
      [90, 91, 92, 255],
      [7, 77, 177, 255],
      [255, 255, 255, 255],
    ],
    [
      [1, 2, 3, 255],
      [200, 100, 50, 128],
      [60, 70, 80, 255],
    ],
    [
      [33, 66, 99, 255],
      [99, 66, 33, 255],
      [128, 128, 128, 255],
    ],
    [
      [255, 0, 0, 255],
      [0, 255, 0, 255],
      [0, 0, 255, 255],
    ],
  ];

  it('reads back the pixels of a PNG whose rows use every filter', () => {
    const { width, height, rgba } = decodePng(encodePng(rows, [0, 1, 2, 3, 4]));
    expect([width, height]).toEqual([3, 5]);
    expect([...rgba]).toEqual(rows.flat(2));
  });

  it('writes rows bottom first in blue-green-red, see-through pixels laid on the background', () => {
    const bmp = writeBmp(decodePng(encodePng(rows, [4, 3, 2, 1, 0])), [255, 255, 255]);
    expect(bmp.toString('latin1', 0, 2)).toBe('BM');
    expect(bmp.readUInt32LE(2)).toBe(bmp.length);
    expect([bmp.readInt32LE(18), bmp.readInt32LE(22), bmp.readUInt16LE(28)]).toEqual([3, 5, 24]);
    // Three pixels take nine bytes, padded to twelve; the top row is the last one in the file.
    const top = 54 + 4 * 12;
    expect([...bmp.subarray(top, top + 9)]).toEqual([30, 200, 10, 128, 5, 250, 255, 255, 255]);
    // Half see-through orange on white.
    const third = 54 + 2 * 12;
    expect([...bmp.subarray(third + 3, third + 6)]).toEqual([152, 177, 227]);
  });

  it('refuses a PNG it cannot read', () => {
    expect(() => decodePng(Buffer.from('GIF89a'))).toThrow(/Not a PNG/);
  });
});
