import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_DATA_FILE_BYTES, readDataFile, renameWithRetry, writeFileAtomic } from './atomicFile.ts';

describe('renameWithRetry', () => {
  const busy = (code: string) => Object.assign(new Error(code), { code });

  it.each([
    { platform: 'win32', failures: ['EPERM', 'EBUSY'], calls: 3, ok: true },
    { platform: 'win32', failures: ['EACCES', 'EACCES', 'EACCES', 'EACCES'], calls: 4, ok: false },
    { platform: 'win32', failures: ['ENOENT'], calls: 1, ok: false },
    { platform: 'linux', failures: ['EPERM'], calls: 1, ok: false },
  ] as const)(
    'on $platform after $failures: $calls attempts, ok $ok',
    ({ platform, failures, calls, ok }) => {
      // Counts every call, failed or not, and also picks the next failure.
      let n = 0;
      const rename = () => {
        if (n < failures.length) throw busy(failures[n++]);
        n++;
      };
      // Three delays allow four attempts: with four EACCES the last finds no delay left and
      // throws.
      const attempt = () => renameWithRetry('a', 'b', platform, rename, [1, 1, 1]);
      if (ok) attempt();
      else expect(attempt).toThrow(failures[calls - 1]);
      expect(n).toBe(calls);
    },
  );
});

describe('writeFileAtomic', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-atomic-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const mode = (path: string) => (lstatSync(path).mode & 0o777).toString(8);

  it.each([
    { umask: 0o000, why: 'lets everybody in' },
    { umask: 0o022, why: 'is the usual one' },
    { umask: 0o277, why: 'would leave the owner no write' },
  ])('under a umask that $why, the folders it makes are 0700 and the file 0600', ({ umask }) => {
    // A folder that was there already keeps the mode its owner gave it.
    const mine = join(dir, 'mine');
    mkdirSync(mine, { mode: 0o755 });
    chmodSync(mine, 0o755);
    const file = join(mine, 'made', 'deeper', 'connected-devices.json');
    const before = process.umask(umask);
    try {
      writeFileAtomic(file, '[]');
      writeFileAtomic(file, '[1]');
    } finally {
      process.umask(before);
    }
    expect([mine, dirname(dirname(file)), dirname(file), file].map(mode)).toEqual([
      '755',
      '700',
      '700',
      '600',
    ]);
    expect(readFileSync(file, 'utf8')).toBe('[1]');
  });

  it('a file that was readable by others is replaced by one that is not', () => {
    const file = join(dir, 'settings.json');
    writeFileSync(file, '{}', { mode: 0o644 });
    chmodSync(file, 0o644);
    writeFileAtomic(file, '{"environment": "test"}');
    expect(mode(file)).toBe('600');
  });

  it.each([
    [
      'at every name the save once took in turn',
      (file: string) =>
        Array.from({ length: 256 }, (_, i) => `${file}.tmp-${process.pid}-${i}`).concat(`${file}.tmp-`),
    ],
    ['at the file itself', (file: string) => [file]],
  ])('a link planted %s is never written through, and the save succeeds', (_where, names) => {
    const victim = join(dir, 'victim');
    writeFileSync(victim, 'export PATH=/usr/bin\n');
    const file = join(dir, 'data', 'connected-devices.json');
    writeFileAtomic(file, '[]');
    const planted = names(file);
    for (const name of planted) rmSync(name, { force: true });
    for (const name of planted) symlinkSync(victim, name);
    writeFileAtomic(file, '[{"deviceId":"A"}]');
    expect(readFileSync(victim, 'utf8')).toBe('export PATH=/usr/bin\n');
    expect(lstatSync(file).isFile()).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('[{"deviceId":"A"}]');
    // Nothing of the save is left beside the file but what was planted.
    const left = readdirSync(dirname(file)).filter((n) => n !== 'connected-devices.json');
    expect(left.sort()).toEqual(
      planted
        .filter((p) => p !== file)
        .map((p) => basename(p))
        .sort(),
    );
  });
});

describe('readDataFile', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-read-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const rule = { maxElementChars: 64, keepLast: 2, accept: (v: unknown) => typeof v === 'object' };
  const big = ` ${' '.repeat(MAX_DATA_FILE_BYTES)}`;

  it.each([
    { name: 'a sound list', text: '[{"a":1},2]', read: { state: 'read', value: [{ a: 1 }, 2] } },
    {
      name: 'a list cut off',
      text: '[{"a":1},{"b":2},{"c":',
      read: { state: 'damaged', salvaged: [{ a: 1 }, { b: 2 }] },
    },
    {
      name: 'a list too large to read whole, of which the last two objects are kept',
      text: `[{"a":1},${big}{"b":2},"x",{"c":"${'c'.repeat(100)}"},{"d":4}]`,
      read: { state: 'damaged', salvaged: [{ b: 2 }, { d: 4 }] },
    },
    { name: 'text that is no list', text: '{"a":', read: { state: 'damaged', salvaged: [] } },
  ])('$name reads as $read.state', ({ text, read }) => {
    const file = join(dir, 'data.json');
    writeFileSync(file, text);
    expect(readDataFile(file, rule)).toEqual(read);
    // Without a rule nothing is salvaged.
    if (read.state === 'damaged') expect(readDataFile(file)).toEqual({ state: 'damaged', salvaged: [] });
  });
});
