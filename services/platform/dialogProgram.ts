// The desktop's file dialogs are programs of their own (AppleScript, PowerShell, zenity, kdialog): run
// one after another until one is there, each telling by its exit whether the user picked or cancelled.
import { spawn } from 'node:child_process';

/** A file type the dialog offers, such as "ZIP" with the extension "lbzip" (without its dot). */
export interface FileFilter {
  name: string;
  extensions: string[];
}

/** One program that can show the dialog, with what its exit tells. */
export interface DialogCommand {
  program: string;
  args: string[];
  /** Variables added to the program's environment; the user's texts travel here on Windows. */
  env?: Record<string, string>;
  /** Whether a non-zero exit with this error output means the user cancelled. */
  isCancel(code: number | null, stderr: string): boolean;
}

/** An AppleScript run line by line; AppleScript reports a cancel as error -128. */
export function appleScriptCommand(lines: string[], env: Record<string, string>): DialogCommand {
  return {
    program: 'osascript',
    args: lines.flatMap((line) => ['-e', line]),
    env,
    isCancel: (_code, stderr) => /-128\b/.test(stderr),
  };
}

/**
 * A PowerShell script given encoded, so that nothing of it is read as an option; it reads the user's
 * texts from `env`. A cancelled dialog writes nothing and exits normally, so any exit code is a failure.
 */
export function powerShellCommand(script: string, env: Record<string, string>): DialogCommand {
  return {
    program: 'powershell.exe',
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-STA',
      '-EncodedCommand',
      Buffer.from(script, 'utf16le').toString('base64'),
    ],
    env,
    isCancel: () => false,
  };
}

/** zenity exits with 1 when the user cancels or closes the dialog, and also when it finds no display. */
export const zenityCancelled = (code: number | null, stderr: string): boolean =>
  code === 1 && !/cannot open display/i.test(stderr);

/** The filters as Windows Forms reads them: "label (*.a *.b)|*.a;*.b", one after another. */
export function windowsFilter(filters: FileFilter[], patterns: (f: FileFilter) => string): string {
  return filters.map((f) => `${filterLabel(f)} (${patterns(f)})|${patterns(f).replace(/ /g, ';')}`).join('|');
}

/** A filter's name as the dialogs' filter syntaxes take it: they use "|" as a separator. */
export const filterLabel = (f: FileFilter): string => f.name.replace(/\|/g, ' ');

/** What a dialog program ended with: the user's cancel, or what it printed. */
export type DialogOutcome = { canceled: true } | { canceled: false; output: string };

class ProgramMissing extends Error {}

function run(command: DialogCommand, base: NodeJS.ProcessEnv, kind: string): Promise<DialogOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(command.program, command.args, {
      env: { ...base, ...command.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => err.push(b));
    child.once('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'ENOENT') reject(new ProgramMissing(command.program));
      else reject(new Error(`The ${kind} dialog could not be started (${command.program}: ${e.message}).`));
    });
    child.once('close', (code) => {
      const stderr = Buffer.concat(err).toString('utf8');
      if (code === 0) {
        resolve({ canceled: false, output: Buffer.concat(out).toString('utf8') });
      } else if (command.isCancel(code, stderr)) {
        resolve({ canceled: true });
      } else {
        const detail = stderr.trim().split('\n').pop() || `exit code ${code}`;
        reject(new Error(`The ${kind} dialog failed (${command.program}: ${detail}).`));
      }
    });
  });
}

/**
 * Runs the first of `commands` whose program is there; a dialog that cannot be shown fails with a
 * sentence that says why, naming the `kind` of dialog ("file-save", "file-open").
 */
export async function runFirstDialog(
  commands: DialogCommand[],
  base: NodeJS.ProcessEnv,
  kind: string,
): Promise<DialogOutcome> {
  for (const command of commands) {
    try {
      return await run(command, base, kind);
    } catch (e) {
      if (!(e instanceof ProgramMissing)) throw e;
    }
  }
  throw new Error(
    `No ${kind} dialog is available: this needs ${commands.map((c) => c.program).join(' or ')}, and none was found.`,
  );
}
