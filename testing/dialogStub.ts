import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StubPrograms } from './stubPrograms.ts';

/**
 * A stub `zenity` first on the PATH, so that the exports meet the real save dialog layer; each test says
 * what the user does in the dialog. Call `restore` after the test.
 */
export class DialogStub {
  readonly stubs = new StubPrograms();
  /** A fresh folder for the files a test saves. */
  readonly dir = mkdtempSync(join(tmpdir(), 'orvane-export-'));
  private readonly savedPath = process.env.PATH;

  constructor() {
    process.env.PATH = this.stubs.path();
    this.cancel();
  }

  /** The user picks this path. */
  choose(path: string): string {
    this.stubs.add('zenity', `printf '%s\\n' '${path.replace(/'/g, `'\\''`)}'`);
    return path;
  }

  /** The user cancels the dialog. */
  cancel(): void {
    this.stubs.add('zenity', 'exit 1');
  }

  /** The argument vectors the dialog was opened with, one per opening. */
  openings(): string[][] {
    return this.stubs.calls('zenity');
  }

  /** The proposed file name of each opening. */
  proposedNames(): string[] {
    return this.openings().map((args) => {
      const arg = args.find((a) => a.startsWith('--filename=')) ?? '';
      return arg.slice(arg.lastIndexOf('/') + 1);
    });
  }

  restore(): void {
    process.env.PATH = this.savedPath;
  }
}
