import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

  /** A PATH with the stubs first. */
  path(base = process.env.PATH ?? ''): string {
    return `${this.dir}:${base}`;
  }
}
