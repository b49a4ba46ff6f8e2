/*
 * Writes icon containers and reads them back with the matching reader, so sizes, types and lengths
 * must survive the round trip. Bad sizes and truncated files must be refused with an error.
 */
import { describe, expect, it } from 'vitest';
import { readIcns, readIco, writeIcns, writeIco } from './icons.mjs';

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
