import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import {
  appleScriptCommand,
  type DialogCommand,
  type FileFilter,
  filterLabel as label,
  powerShellCommand,
  runFirstDialog,
  windowsFilter,
  zenityCancelled,
} from './dialogProgram.ts';

export type { DialogCommand, FileFilter };

export interface SaveDialogOptions {
  /** The file name proposed to the user, without any folder. */
  defaultName: string;
  /** File types to offer; none means any file. */
  filters?: FileFilter[];
  /** The folder the dialog opens in; the user's home folder by default. */
  defaultFolder?: string;
}

export type SaveDialogResult = { canceled: true } | { canceled: false; path: string };

/** Shows a file-save dialog and reports the chosen path, or that the user cancelled. */
export type SaveDialog = (options: SaveDialogOptions) => Promise<SaveDialogResult>;

// AppleScript reads the proposed name and folder from its environment (through the shell's printf, which
// hands the bytes back as UTF-8), so no text of ours is ever part of the script, nor an argument that
// osascript could read as an option of its own (a name starting with "-").
const APPLESCRIPT = [
  'on run',
  `set theName to do shell script "printf '%s' \\"$ORVANE_SAVE_NAME\\"" without altering line endings`,
  `set theFolder to do shell script "printf '%s' \\"$ORVANE_SAVE_FOLDER\\"" without altering line endings`,
  'set chosen to choose file name default name theName default location (POSIX file theFolder)',
  'return POSIX path of chosen',
  'end run',
];

// PowerShell reads the proposed name, folder and filter from its environment: a file name with quotes,
// "$(…)" or a line break stays a value and never becomes part of the script.
const POWERSHELL = `
Add-Type -AssemblyName System.Windows.Forms
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$d = New-Object System.Windows.Forms.SaveFileDialog
$d.FileName = $env:ORVANE_SAVE_NAME
$d.InitialDirectory = $env:ORVANE_SAVE_FOLDER
if ($env:ORVANE_SAVE_FILTER) { $d.Filter = $env:ORVANE_SAVE_FILTER } else { $d.Filter = 'All files (*.*)|*.*' }
$d.OverwritePrompt = $true
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }
`;

const patterns = (f: FileFilter) => f.extensions.map((e) => `*.${e}`).join(' ');

/**
 * The programs that can show the dialog on a platform, in the order to try them. Every text travels as an
 * argument of its own or in the environment, never through a shell.
 */
export function saveDialogCommands(
  options: SaveDialogOptions,
  platform: NodeJS.Platform = process.platform,
): DialogCommand[] {
  const folder = options.defaultFolder ?? homedir();
  const filters = options.filters ?? [];
  switch (platform) {
    case 'darwin':
      return [
        appleScriptCommand(APPLESCRIPT, {
          ORVANE_SAVE_NAME: options.defaultName,
          ORVANE_SAVE_FOLDER: folder,
        }),
      ];
    case 'win32':
      return [
        powerShellCommand(POWERSHELL, {
          ORVANE_SAVE_NAME: options.defaultName,
          ORVANE_SAVE_FOLDER: folder,
          ORVANE_SAVE_FILTER: windowsFilter(filters, patterns),
        }),
      ];
    default:
      return [
        {
          program: 'zenity',
          args: [
            '--file-selection',
            '--save',
            '--confirm-overwrite',
            `--filename=${join(folder, options.defaultName)}`,
            ...filters.map((f) => `--file-filter=${label(f)} | ${patterns(f)}`),
          ],
          isCancel: zenityCancelled,
        },
        {
          program: 'kdialog',
          args: [
            '--getsavefilename',
            join(folder, options.defaultName),
            ...(filters.length ? [filters.map((f) => `${patterns(f)}|${label(f)}`).join('\n')] : []),
          ],
          isCancel: (code) => code === 1,
        },
      ];
  }
}

async function firstAvailable(commands: DialogCommand[], base: NodeJS.ProcessEnv): Promise<SaveDialogResult> {
  const outcome = await runFirstDialog(commands, base, 'file-save');
  if (outcome.canceled) return outcome;
  // Only the line end the program adds is dropped: a file name may itself end in blanks.
  const path = outcome.output.replace(/\r?\n$/, '');
  return path ? { canceled: false, path } : { canceled: true };
}

/** The chosen path with the first offered extension added when it ends in none of the offered ones. */
export function withOfferedExtension(path: string, filters: FileFilter[]): string {
  const offered = filters.flatMap((f) => f.extensions);
  if (offered.length === 0) return path;
  const lower = basename(path).toLowerCase();
  return offered.some((e) => lower.endsWith(`.${e.toLowerCase()}`)) ? path : `${path}.${offered[0]}`;
}

/**
 * Shows the platform's file-save dialog: AppleScript on macOS, the Windows Forms dialog through PowerShell
 * on Windows, zenity or else kdialog elsewhere. Cancelling, or a dialog that returns no path, gives the
 * cancelled shape; a dialog that cannot be shown fails with a sentence that says why. `base` is the
 * environment the dialog's program is looked up on (its PATH) and runs with: the process's own unless
 * the caller steers it.
 */
export async function showSaveDialog(
  options: SaveDialogOptions,
  platform: NodeJS.Platform = process.platform,
  base: NodeJS.ProcessEnv = process.env,
): Promise<SaveDialogResult> {
  const result = await firstAvailable(saveDialogCommands(options, platform), base);
  if (platform !== 'darwin' || result.canceled || !options.filters?.length) return result;
  // macOS's "choose file name" offers no file type, so a name typed without ".lbzip" stays without it.
  // The extension is added here; when a file of the completed name is there already, the dialog asks
  // again with that name, so that replacing it is the user's own confirmed choice.
  const completed = withOfferedExtension(result.path, options.filters);
  if (completed === result.path || !existsSync(completed)) return { canceled: false, path: completed };
  const again = await firstAvailable(
    saveDialogCommands(
      { ...options, defaultName: basename(completed), defaultFolder: dirname(completed) },
      platform,
    ),
    base,
  );
  return again.canceled
    ? again
    : { canceled: false, path: withOfferedExtension(again.path, options.filters) };
}
