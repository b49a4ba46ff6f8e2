// The table of loopback blocks and the sources that use them: a block shared by two suites, by hand or
// through the table, fails here rather than as a rare clash of two suites running at once.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LOOPBACK_BLOCKS, type LoopbackSuite, loopbackBlock, sharedBlocks } from './loopbackBlocks.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
// The folders whose tests, benchmarks and tools listen on loopback; the screens' tests never do.
const FOLDERS = ['services', 'sim', 'e2e', 'testing', 'bench', 'scripts'];
const CLAIM = /loopbackBlock\(\s*'([\w-]+)'\s*\)/g;
const ADDRESS = /\b127\.0\.(\d{1,3})\./g;

function sources(): { file: string; text: string }[] {
  return FOLDERS.flatMap((folder) =>
    readdirSync(join(ROOT, folder), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && /\.(ts|tsx|mts|mjs)$/.test(e.name))
      .map((e) => join(e.parentPath, e.name))
      .filter((path) => !path.split(/[\\/]/).includes('node_modules'))
      .map((path) => ({ file: relative(ROOT, path), text: readFileSync(path, 'utf8') }))
      .filter(({ file }) => file !== join('testing', 'loopbackBlocks.ts')),
  );
}

describe('loopback blocks', () => {
  it('a block given to two suites in a table is named', () => {
    expect(sharedBlocks({ a: 1, b: 2, c: 1, d: 2, e: 3 })).toEqual([
      '"c" and "a" both have block 1',
      '"d" and "b" both have block 2',
    ]);
    expect(sharedBlocks(LOOPBACK_BLOCKS)).toEqual([]);
  });

  it('a suite gets the addresses of its block once, and its second ask in a process is refused', () => {
    const block = loopbackBlock('loopback-blocks');
    expect([block.host(1), block.host(254)]).toEqual(['127.0.99.1', '127.0.99.254']);
    expect(() => block.host(0)).toThrow('127.0.99.0 is not an address of a block');
    expect(() => block.host(255)).toThrow('127.0.99.255 is not an address of a block');
    expect(() => loopbackBlock('loopback-blocks')).toThrow(
      'The loopback block 99 of "loopback-blocks" was already asked for in this process',
    );
    expect(() => loopbackBlock('nobody-asked' as LoopbackSuite)).toThrow(
      'No loopback block is handed out to "nobody-asked"',
    );
  });

  it('each suite is asked for by one file, and no file uses an address of a block it did not ask for', () => {
    const claimedBy = new Map<string, string[]>();
    const strays: string[] = [];
    for (const { file, text } of sources()) {
      const claims = [...new Set([...text.matchAll(CLAIM)].map((m) => m[1]))];
      for (const suite of claims) claimedBy.set(suite, [...(claimedBy.get(suite) ?? []), file]);
      const own = new Set(claims.map((suite) => LOOPBACK_BLOCKS[suite as LoopbackSuite]));
      for (const m of text.matchAll(ADDRESS)) {
        const block = Number(m[1]);
        if (block !== 0 && !own.has(block as never)) strays.push(`${file}: ${m[0]} (block ${block})`);
      }
    }
    const shared = [...claimedBy]
      .filter(([, files]) => files.length > 1)
      .map(([s, f]) => `${s}: ${f.join(', ')}`);
    expect(shared).toEqual([]);
    expect(strays).toEqual([]);
    // Every suite in the table is one that some file asks for: no block is handed out for nothing.
    expect(Object.keys(LOOPBACK_BLOCKS).filter((suite) => !claimedBy.has(suite))).toEqual([]);
  });
});
