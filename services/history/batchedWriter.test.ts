import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BatchedWriter } from './batchedWriter.ts';

let dir: string;
let path: string;
let fd: number;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-batched-'));
  path = join(dir, 'out.csv');
  fd = openSync(path, 'w');
});
afterEach(() => {
  closeSync(fd);
  rmSync(dir, { recursive: true, force: true });
});

describe('text written in batches', () => {
  it.each([
    ['short plain texts', ['a,b\r\n', 'c,d\r\n', 'e,f\r\n', 'g,h\r\n']],
    [
      'characters of two, three and four bytes across the batch ends',
      ['é木', '板雕刻', '🚀🔥', 'x', '猫'.repeat(7)],
    ],
    ['a text longer than the batch between short ones', ['head,', 'long '.repeat(20), ',tail\r\n']],
    ['empty texts', ['', 'a', '', '']],
  ])('reach the file whole and in order: %s', (_, texts) => {
    const out = new BatchedWriter(fd, 16);
    for (const text of texts) out.write(text);
    out.flush();
    expect(readFileSync(path, 'utf8')).toBe(texts.join(''));
  });

  it('holds no more than a batch before it writes, and writes nothing twice', () => {
    const out = new BatchedWriter(fd, 64);
    let sent = '';
    for (let i = 0; i < 100; i++) {
      const text = `${i},木板 ${i}\r\n`;
      out.write(text);
      sent += text;
      const waiting = Buffer.byteLength(sent) - statSync(path).size;
      expect(waiting).toBeGreaterThanOrEqual(0);
      expect(waiting).toBeLessThanOrEqual(64);
    }
    out.flush();
    out.flush();
    expect(readFileSync(path, 'utf8')).toBe(sent);
  });
});
