/*
 * Feeds bytes to the line splitter in chosen chunks and compares the lines it reports. Fixed cases
 * cover line ends, split characters and over-long lines; a property test then checks that chunk
 * borders never change the result.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LineSplitter } from './LineSplitter.ts';

/**
 * Strings are sent as UTF-8 and number arrays as raw bytes, which allows broken or partial
 * characters. Text still waiting for a line feed is not returned.
 */
function split(chunks: (string | number[])[], maxChars?: number): string[] {
  const lines: string[] = [];
  const splitter = new LineSplitter((line) => lines.push(line), maxChars);
  for (const c of chunks) splitter.push(typeof c === 'string' ? Buffer.from(c, 'utf8') : Uint8Array.from(c));
  return lines;
}

/**
 * Each character takes three bytes, so cuts after bytes 2 and 4 both fall inside one.
 */
const ni = [...Buffer.from('你好', 'utf8')];

describe('LineSplitter', () => {
  it.each([
    { name: 'CR LF and bare LF both end a line', chunks: ['a\r\nb\n'], lines: ['a', 'b'] },
    { name: 'only one trailing CR is removed', chunks: ['a\r\r\n'], lines: ['a\r'] },
    { name: 'a CR inside a line stays', chunks: ['a\rb\n'], lines: ['a\rb'] },
    { name: 'a line split across chunks comes out once', chunks: ['o', 'k\r', '\n'], lines: ['ok'] },
    { name: 'text after the last LF waits for its line end', chunks: ['a\nrest'], lines: ['a'] },
    {
      name: 'a character split across chunks comes out whole',
      chunks: [[...ni.slice(0, 2)], [...ni.slice(2, 4)], [...ni.slice(4), 0x0a]],
      lines: ['你好'],
    },
    {
      name: 'invalid UTF-8 becomes replacement characters',
      chunks: [[0x61, 0xff, 0xc3, 0x0a]],
      lines: ['a\ufffd\ufffd'],
    },
    { name: 'empty lines are lines', chunks: ['\n\r\n'], lines: ['', ''] },
  ])('$name', ({ chunks, lines }) => {
    expect(split(chunks)).toEqual(lines);
  });

  it('cuts a line that never ends and drops the rest of it up to its line feed', () => {
    // The second chunk brings the buffer to 20, over 16, so 10 x and 6 y are reported; the z chunk
    // and "tail" are then skipped.
    const lines = split(['x'.repeat(10), 'y'.repeat(10), 'z'.repeat(10), 'tail\nok\n'], 16);
    expect(lines).toEqual([`${'x'.repeat(10)}${'y'.repeat(6)}`, 'ok']);
  });

  it('never ends a cut line on half of a surrogate pair', () => {
    // The 16th code unit is the first half of the emoji, so the cut moves back to 15.
    const [line] = split([`${'a'.repeat(15)}😀😀\n`], 16);
    expect(line).toBe('a'.repeat(15));
  });

  it('gives the same bounded lines for any bytes however they are chunked', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), fc.array(fc.nat(400)), (bytes, cuts) => {
        const whole: string[] = [];
        new LineSplitter((l) => whole.push(l), 32).push(bytes);
        const pieces: string[] = [];
        const splitter = new LineSplitter((l) => pieces.push(l), 32);
        // The remainder keeps each cut within 0 to the length; sorting makes the slices cover the
        // bytes in order.
        const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
        let from = 0;
        for (const p of [...points, bytes.length]) {
          splitter.push(bytes.subarray(from, p));
          from = p;
        }
        expect(pieces).toEqual(whole);
        for (const l of pieces) expect(l.length).toBeLessThanOrEqual(32);
        expect(whole.length).toBeLessThanOrEqual(bytes.filter((b) => b === 0x0a).length + bytes.length / 32);
      }),
    );
  });
});
