// Icon containers written around PNG data: Windows .ico (PNG entries, read since Windows Vista) and
// macOS .icns (PNG entries, read since OS X 10.7). Plain Node, so packaging needs no icon tool of its own.

/** Writes an .ico holding the given PNG images; `size` is each image's width (and height). */
export function writeIco(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries = [];
  let offset = 6 + 16 * images.length;
  for (const { size, png } of images) {
    if (size < 1 || size > 256) throw new Error(`An .ico image must be 1 to 256 pixels wide, not ${size}.`);
    const entry = Buffer.alloc(16);
    // 256 is written as 0: the field is one byte.
    entry.writeUInt8(size === 256 ? 0 : size, 0);
    entry.writeUInt8(size === 256 ? 0 : size, 1);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    entries.push(entry);
    offset += png.length;
  }
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)]);
}

/** The .icns element type of a PNG of each pixel size (ic10 is the 512-point image at twice the density). */
export const ICNS_TYPES = {
  16: 'icp4',
  32: 'icp5',
  64: 'icp6',
  128: 'ic07',
  256: 'ic08',
  512: 'ic09',
  1024: 'ic10',
};

/** Writes an .icns holding the given PNG images, each of a size that `ICNS_TYPES` names. */
export function writeIcns(images) {
  const chunks = images.map(({ size, png }) => {
    const type = ICNS_TYPES[size];
    if (!type) throw new Error(`An .icns has no element for a ${size}-pixel image.`);
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const body = Buffer.concat(chunks);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([head, body]);
}

/** Reads back the images of an .ico: size and PNG bytes of each entry. */
export function readIco(buf) {
  if (buf.length < 6 || buf.readUInt16LE(0) !== 0 || buf.readUInt16LE(2) !== 1)
    throw new Error('Not an .ico file.');
  const count = buf.readUInt16LE(4);
  const images = [];
  for (let i = 0; i < count; i++) {
    const at = 6 + 16 * i;
    const size = buf.readUInt8(at) || 256;
    const length = buf.readUInt32LE(at + 8);
    const offset = buf.readUInt32LE(at + 12);
    if (offset + length > buf.length) throw new Error('An .ico entry runs past the end of the file.');
    images.push({ size, png: buf.subarray(offset, offset + length) });
  }
  return images;
}

/** Reads back the elements of an .icns: type and data of each. */
export function readIcns(buf) {
  if (buf.length < 8 || buf.toString('latin1', 0, 4) !== 'icns' || buf.readUInt32BE(4) !== buf.length) {
    throw new Error('Not an .icns file.');
  }
  const elements = [];
  for (let at = 8; at < buf.length; ) {
    const length = buf.readUInt32BE(at + 4);
    if (length < 8 || at + length > buf.length)
      throw new Error('An .icns element runs past the end of the file.');
    elements.push({ type: buf.toString('latin1', at, at + 4), data: buf.subarray(at + 8, at + length) });
    at += length;
  }
  return elements;
}
