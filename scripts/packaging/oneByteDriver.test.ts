import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { oneByteSource, writeOneByteDriver } from './oneByteDriver.mjs';

const root = join(import.meta.dirname, '..', '..');
const dir = mkdtempSync(join(tmpdir(), 'orvane-driver-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the driver written in Latin-1', () => {
  it.each([
    ['a dash in a line comment', 'a();\n  // one — two\nb();', 'a();\n  // one ? two\nb();'],
    ['circles in a block comment', '/**\n * ◯──◉\n */\nf();', '/**\n * ????\n */\nf();'],
    ['a character beyond the basic plane', '// 😀 done\nx();', '// ? done\nx();'],
    ['Latin-1 letters, which V8 keeps in one byte', 'const s = "Entrée §2";', 'const s = "Entrée §2";'],
  ])('narrows %s to comment text only', (_name, text, narrowed) => {
    expect(oneByteSource(text)).toBe(narrowed);
  });

  it.each([
    ['a string', 'const dash = "—";'],
    ['a comment after code', 'run(); // one — two'],
    ['a template', 'const t = `a\n— b`;'],
  ])('leaves a file with a wide character in %s as it is', (_name, text) => {
    expect(oneByteSource(text)).toBeNull();
  });

  it('narrows the installed driver wholly, and the copy still loads', () => {
    const copy = join(dir, 'node_modules', 'playwright-core');
    expect(writeOneByteDriver(join(root, 'node_modules', 'playwright-core'), copy)).toEqual([]);
    for (const name of readdirSync(join(copy, 'lib')).filter((n) => n.endsWith('.js')))
      expect(readFileSync(join(copy, 'lib', name), 'utf8')).not.toMatch(/[\u0100-\u{10ffff}]/u);
    const driver = createRequire(join(dir, 'package.json'))('playwright-core');
    expect(typeof driver.chromium.launchPersistentContext).toBe('function');
  });
});
