import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach } from 'vitest';

/**
 * A folder of stub programs to put first on the PATH of the service half. Each stub appends its
 * arguments (one per line, then a blank line) to `<name>.calls` in the folder and then runs the
 * shell text it was given.
 */
export class StubPrograms {
  readonly dir: string;

  constructor(dir = mkdtempSync(join(tmpdir(), 'orvane-stubs-'))) {
    this.dir = dir;
    mkdirSync(dir, { recursive: true });
  }

  /** Writes a stub; `body` is shell text run after the call is recorded (default: exit 0). */
  add(name: string, body = 'exit 0'): this {
    const file = join(this.dir, name);
    writeFileSync(
      file,
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${file}.calls"; done\nprintf '\\n' >> "${file}.calls"\n${body}\n`,
    );
    chmodSync(file, 0o755);
    return this;
  }

  /** The recorded calls of a stub, each as its argument vector. */
  calls(name: string): string[][] {
    let raw: string;
    try {
      raw = readFileSync(join(this.dir, `${name}.calls`), 'utf8');
    } catch {
      return [];
    }
    return raw
      .split('\n\n')
      .filter((c) => c !== '')
      .map((c) => c.split('\n').filter((line, i, all) => i < all.length - 1 || line !== ''));
  }

  /** Removes every stub and its recorded calls. */
  clear(): void {
    for (const name of readdirSync(this.dir)) rmSync(join(this.dir, name), { force: true });
  }

  /** A PATH with the stubs first. */
  path(base = process.env.PATH ?? ''): string {
    return `${this.dir}:${base}`;
  }
}

/**
 * Stub programs first on this process's own PATH for every test of the calling suite: each test starts
 * with no stubs, and the PATH is restored after it.
 */
export function useStubsOnPath(): StubPrograms {
  const stubs = new StubPrograms();
  let saved: string | undefined;
  beforeEach(() => {
    stubs.clear();
    saved = process.env.PATH;
    process.env.PATH = stubs.path();
  });
  afterEach(() => {
    if (saved === undefined) delete process.env.PATH;
    else process.env.PATH = saved;
  });
  afterAll(() => rmSync(stubs.dir, { recursive: true, force: true }));
  return stubs;
}
