import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach } from 'vitest';

/**
 * A folder of stub programs to put first on the PATH a program runner is handed. Each stub appends its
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

  /** The environment to hand a program runner: this process's own with the stubs first on its PATH. */
  env(): NodeJS.ProcessEnv {
    return { ...process.env, PATH: this.path(process.env.PATH) };
  }

  /** The environment with the stubs alone on the PATH, where no program of the machine is found. */
  envAlone(): NodeJS.ProcessEnv {
    return { ...process.env, PATH: this.dir };
  }
}

/**
 * A folder of stub programs for every test of the calling suite, each test starting with no stubs. The
 * stubs reach only what is handed `env()`: the process's own PATH is never touched, so suites and service
 * halves with other stubs can run beside them.
 */
export function useStubs(): StubPrograms {
  const stubs = new StubPrograms();
  beforeEach(() => stubs.clear());
  afterAll(() => rmSync(stubs.dir, { recursive: true, force: true }));
  return stubs;
}
