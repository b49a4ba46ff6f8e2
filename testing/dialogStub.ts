import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type SaveDialog, showSaveDialog } from '../services/platform/index.ts';
import { StubPrograms } from './stubPrograms.ts';

/**
 * A stub `zenity`, so that the exports meet the real save dialog layer; each test says what the user does
 * in the dialog. The stub is found only by what is handed `env` (as a service half's `programEnv`) or
 * `saveDialog` (as the exports' own dialog): this process's PATH stays as it was. Call `remove` after the
 * test.
 */
export class DialogStub {
  readonly stubs = new StubPrograms();
  /** A fresh folder for the files a test saves. */
  readonly dir = mkdtempSync(join(tmpdir(), 'orvane-export-'));
  /** The environment the desktop programs are to be looked up on: the stubs first on the PATH. */
  readonly env: NodeJS.ProcessEnv = this.stubs.env();
  /** The real save dialog, run with `env`. */
  readonly saveDialog: SaveDialog = (options) => showSaveDialog(options, process.platform, this.env);

  constructor() {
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

  /** Removes the stubs and the files the test saved. */
  remove(): void {
    rmSync(this.stubs.dir, { recursive: true, force: true });
    rmSync(this.dir, { recursive: true, force: true });
  }
}
