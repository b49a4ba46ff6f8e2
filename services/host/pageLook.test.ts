import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_PAGE_LOOK } from '../../contract/index.ts';
import { PAGE_LOOK_FILE, PageLookStore } from './pageLook.ts';

const dirs: string[] = [];
function dataDir(content?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-look-'));
  dirs.push(dir);
  if (content !== undefined) writeFileSync(join(dir, PAGE_LOOK_FILE), content);
  return dir;
}
afterEach(() => {
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the page's look kept by the service half", () => {
  it.each([
    ['no file: the first start', undefined, DEFAULT_PAGE_LOOK],
    ['a kept look', '{"appearance":"dark","language":"zh"}', { appearance: 'dark', language: 'zh' }],
    ['text that is not JSON', '{"appear', DEFAULT_PAGE_LOOK],
    ['an unknown appearance', '{"appearance":"dim","language":"zh"}', DEFAULT_PAGE_LOOK],
    ['half a look', '{"appearance":"dark"}', DEFAULT_PAGE_LOOK],
    ['an array', '[1]', DEFAULT_PAGE_LOOK],
  ])('reads %s', (_name, content, look) => {
    expect(new PageLookStore(dataDir(content)).get()).toEqual(look);
  });

  it('keeps each new look for the next start, only its two members, and ignores what is no look', () => {
    const dir = dataDir();
    const store = new PageLookStore(dir);
    store.set({ appearance: 'dark', language: 'zh', extra: '<script>' });
    store.set({ appearance: 'bright', language: 'zh' });
    store.set('dark');
    expect(store.get()).toEqual({ appearance: 'dark', language: 'zh' });
    expect(JSON.parse(readFileSync(join(dir, PAGE_LOOK_FILE), 'utf8'))).toEqual({
      appearance: 'dark',
      language: 'zh',
    });
    expect(new PageLookStore(dir).get()).toEqual({ appearance: 'dark', language: 'zh' });
  });

  it('writes nothing for an unchanged look, and a failed write only costs the next start', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The data folder is a file: nothing can be written under it.
    const parent = dataDir();
    const blocked = join(parent, 'blocked');
    writeFileSync(blocked, 'x');
    const store = new PageLookStore(blocked);
    store.set(DEFAULT_PAGE_LOOK);
    expect(log).not.toHaveBeenCalled();
    store.set({ appearance: 'dark', language: 'en' });
    expect(store.get()).toEqual({ appearance: 'dark', language: 'en' });
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0][0])).toMatch(/^\[host\] the page's look was not kept/);
  });
});
