import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  artifactDifferences,
  FIXED_EPOCH,
  packDeb,
  packTarGz,
  packZip,
  settleTree,
  sortedEntries,
  sourceDateEpoch,
} from './reproducible.mjs';

const EPOCH = 1767225600; // 2026-01-01 00:00 UTC
const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/**
 * The same tree as two builders leave it: files written in another order, at other times, with modes of
 * another umask. `variant` 0 and 1 differ in all of that and in nothing a user installs.
 */
function stagedTree(variant: 0 | 1): { from: string; name: string } {
  const from = mkdtempSync(join(tmpdir(), 'orvane-repro-'));
  const top = join(from, 'app-1.0.0');
  const files: [string, string, number][] = [
    ['bin/run', '#!/bin/sh\necho run\n', variant ? 0o700 : 0o775],
    ['lib/a.js', 'export const a = 1;\n', variant ? 0o600 : 0o664],
    ['lib/b.js', 'export const b = 2;\n', variant ? 0o640 : 0o644],
    ['share/z.txt', 'zed\n', 0o644],
  ];
  for (const [rel, text, mode] of variant ? [...files].reverse() : files) {
    mkdirSync(join(top, rel, '..'), { recursive: true, mode: variant ? 0o700 : 0o775 });
    writeFileSync(join(top, rel), text);
    chmodSync(join(top, rel), mode);
    const when = variant ? 2_000_000_000 : 1_000_000_000;
    utimesSync(join(top, rel), when, when);
  }
  symlinkSync('bin/run', join(top, 'run'));
  return { from, name: 'app-1.0.0' };
}

describe('the moment a package build stamps', () => {
  it.each([
    ['SOURCE_DATE_EPOCH wins over the commit', { SOURCE_DATE_EPOCH: '1700000000' }, 1600000000, 1700000000],
    ['zero is a moment like any other', { SOURCE_DATE_EPOCH: '0' }, 1600000000, 0],
    ['an empty SOURCE_DATE_EPOCH counts as unset', { SOURCE_DATE_EPOCH: '' }, 1600000000, 1600000000],
    ['without it, the last commit', {}, 1600000000, 1600000000],
    ['outside a checkout, the fixed moment', {}, null, FIXED_EPOCH],
  ])('%s', (_name, env, commitTime, seconds) => {
    expect(sourceDateEpoch({ env, commitTime })).toMatchObject({ seconds });
  });

  it.each(['1.5e9', '-1', ' 1700000000', '17000000000000000000', 'yesterday'])(
    'refuses SOURCE_DATE_EPOCH=%j rather than stamping another moment',
    (given) => {
      expect(sourceDateEpoch({ env: { SOURCE_DATE_EPOCH: given }, commitTime: 1 })).toEqual({
        fault: `SOURCE_DATE_EPOCH must be a whole number of seconds, not "${given}".`,
      });
    },
  );
});

describe('a staged tree put in order', () => {
  it('has one time and modes of the kind of entry only, links left pointing where they did', () => {
    const { from, name } = stagedTree(1);
    settleTree(join(from, name), EPOCH);
    const top = join(from, name);
    const seen = ['', 'bin', 'bin/run', 'lib/a.js', 'lib/b.js', 'run'].map((rel) => {
      const s = lstatSync(join(top, rel));
      return [rel, (s.mode & 0o7777).toString(8), s.mtimeMs / 1000];
    });
    expect(seen).toEqual([
      ['', '755', EPOCH],
      ['bin', '755', EPOCH],
      ['bin/run', '755', EPOCH],
      ['lib/a.js', '644', EPOCH],
      ['lib/b.js', '644', EPOCH],
      ['run', '777', EPOCH],
    ]);
  });

  it('is listed folders first and by name, however it was written', () => {
    const { from, name } = stagedTree(1);
    expect(sortedEntries(join(from, name), name)).toEqual([
      'app-1.0.0',
      'app-1.0.0/bin',
      'app-1.0.0/bin/run',
      'app-1.0.0/lib',
      'app-1.0.0/lib/a.js',
      'app-1.0.0/lib/b.js',
      'app-1.0.0/run',
      'app-1.0.0/share',
      'app-1.0.0/share/z.txt',
    ]);
  });
});

describe('packages of the same tree built by two builders', () => {
  it.skipIf(!has('tar'))('the .tar.gz is the same bytes', () => {
    const files = ([0, 1] as const).map((v) => {
      const tree = stagedTree(v);
      const file = join(tree.from, 'out.tar.gz');
      packTarGz({ ...tree, file, seconds: EPOCH });
      return file;
    });
    expect(digest(files[0])).toBe(digest(files[1]));
    const listing = spawnSync('tar', ['-tvzf', files[0], '--full-time'], {
      encoding: 'utf8',
      env: { TZ: 'UTC' },
    });
    expect(listing.stdout).toContain('-rwxr-xr-x 0/0              19 2026-01-01 00:00:00 app-1.0.0/bin/run');
  });

  it.skipIf(!has('zip') || !has('unzip'))('the zip is the same bytes in any time zone', () => {
    const files = ([0, 1] as const).map((v) => {
      const tree = stagedTree(v);
      const file = join(tree.from, 'out.zip');
      const zone = process.env.TZ;
      // The builder's own zone: packZip must not let it through.
      process.env.TZ = v ? 'Pacific/Kiritimati' : 'America/Los_Angeles';
      try {
        packZip({ ...tree, file, seconds: EPOCH });
      } finally {
        if (zone === undefined) delete process.env.TZ;
        else process.env.TZ = zone;
      }
      return file;
    });
    expect(digest(files[0])).toBe(digest(files[1]));
    const listing = spawnSync('unzip', ['-Z1', files[0]], { encoding: 'utf8' }).stdout.split('\n');
    expect(listing.slice(0, 3)).toEqual(['app-1.0.0/', 'app-1.0.0/bin/', 'app-1.0.0/bin/run']);
  });

  it.skipIf(!has('dpkg-deb'))('the .deb is the same bytes, its ar headers at the moment given', () => {
    const files = ([0, 1] as const).map((v) => {
      const tree = stagedTree(v);
      const root = join(tree.from, tree.name);
      mkdirSync(join(root, 'DEBIAN'));
      writeFileSync(
        join(root, 'DEBIAN', 'control'),
        'Package: repro\nVersion: 1.0.0\nArchitecture: all\nMaintainer: A <a@b.invalid>\nDescription: d\n',
      );
      const file = join(tree.from, 'out.deb');
      packDeb({ root, file, seconds: EPOCH });
      return file;
    });
    expect(digest(files[0])).toBe(digest(files[1]));
    // The first ar member's header: 16 bytes of name, then its time in decimal.
    const header = readFileSync(files[0])
      .subarray(8, 8 + 60)
      .toString('latin1');
    expect([header.slice(0, 16).trim(), header.slice(16, 28).trim()]).toEqual([
      'debian-binary',
      String(EPOCH),
    ]);
  });
});

describe('two builds compared', () => {
  const artifact = (filename: string, sha: string, size = 10) => ({
    filename,
    platform: 'linux',
    arch: 'x64',
    kind: 'installer',
    size,
    sha256: sha.repeat(64),
  });
  it('names each file that differs or that one build lacks, and nothing else', () => {
    const first = { artifacts: [artifact('a.deb', 'a'), artifact('b.tar.gz', 'b'), artifact('c.zip', 'c')] };
    const second = { artifacts: [artifact('a.deb', 'a'), artifact('b.tar.gz', 'd', 11)] };
    expect(artifactDifferences(first, second, ['a.deb', 'b.tar.gz', 'c.zip'])).toEqual([
      'b.tar.gz: 10 bytes bbbbbbbbbbbb… against 11 bytes dddddddddddd…',
      'c.zip: only in the first build',
    ]);
  });
});
