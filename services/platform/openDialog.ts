import { homedir } from 'node:os';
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

export interface OpenDialogOptions {
  /** The dialog's title: what the user is to pick. */
  title: string;
  /** File types to offer first; "All files" is always offered after them. */
  filters?: FileFilter[];
  /** The folder the dialog opens in; the user's home folder by default. */
  defaultFolder?: string;
}

export type OpenDialogResult = { canceled: true } | { canceled: false; paths: string[] };

/** Shows a file-open dialog in which several files may be picked, and reports their paths. */
export type OpenDialog = (options: OpenDialogOptions) => Promise<OpenDialogResult>;

// AppleScript reads the title and the folder from its environment, so no text of ours is ever part of
// the script; the chosen files come back one POSIX path a line.
const APPLESCRIPT = [
  'on run',
  `set theTitle to do shell script "printf '%s' \\"$ORVANE_OPEN_TITLE\\"" without altering line endings`,
  `set theFolder to do shell script "printf '%s' \\"$ORVANE_OPEN_FOLDER\\"" without altering line endings`,
  'set chosen to choose file with prompt theTitle default location (POSIX file theFolder) with multiple selections allowed',
  'set out to ""',
  'repeat with f in chosen',
  'set out to out & POSIX path of f & linefeed',
  'end repeat',
  'return out',
  'end run',
];

// PowerShell reads its texts from the environment, as the save dialog does.
const POWERSHELL = `
Add-Type -AssemblyName System.Windows.Forms
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$d = New-Object System.Windows.Forms.OpenFileDialog
$d.Title = $env:ORVANE_OPEN_TITLE
$d.InitialDirectory = $env:ORVANE_OPEN_FOLDER
$d.Filter = $env:ORVANE_OPEN_FILTER
$d.Multiselect = $true
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write(($d.FileNames -join "\`n")) }
`;

const UNIT_SEPARATOR = '\u001f';

const ALL_FILES: FileFilter = { name: 'All files', extensions: ['*'] };
const patterns = (f: FileFilter) => f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');

/**
 * The programs that can show the dialog on a platform, in the order to try them. Every text travels as
 * an argument of its own or in the environment, never through a shell. Each prints one path a line.
 */
export function openDialogCommands(
  options: OpenDialogOptions,
  platform: NodeJS.Platform = process.platform,
): DialogCommand[] {
  const folder = options.defaultFolder ?? homedir();
  const filters = [...(options.filters ?? []), ALL_FILES];
  switch (platform) {
    case 'darwin':
      return [
        appleScriptCommand(APPLESCRIPT, { ORVANE_OPEN_TITLE: options.title, ORVANE_OPEN_FOLDER: folder }),
      ];
    case 'win32':
      return [
        powerShellCommand(POWERSHELL, {
          ORVANE_OPEN_TITLE: options.title,
          ORVANE_OPEN_FOLDER: folder,
          ORVANE_OPEN_FILTER: windowsFilter(filters, patterns),
        }),
      ];
    default:
      return [
        {
          program: 'zenity',
          args: [
            '--file-selection',
            '--multiple',
            // A character no file name holds, where zenity's own "|" may be part of one.
            `--separator=${UNIT_SEPARATOR}`,
            `--title=${options.title}`,
            `--filename=${folder}/`,
            ...filters.map((f) => `--file-filter=${label(f)} | ${patterns(f)}`),
          ],
          isCancel: zenityCancelled,
        },
        {
          program: 'kdialog',
          args: [
            '--getopenfilename',
            folder,
            filters.map((f) => `${patterns(f)}|${label(f)}`).join('\n'),
            '--multiple',
            '--separate-output',
            '--title',
            options.title,
          ],
          isCancel: (code) => code === 1,
        },
      ];
  }
}

/**
 * Shows the platform's file-open dialog with several files allowed: AppleScript on macOS, the Windows
 * Forms dialog through PowerShell on Windows, zenity or else kdialog elsewhere. Cancelling, or a dialog
 * that returns no path, gives the cancelled shape; a dialog that cannot be shown fails with a sentence
 * that says why. `base` is the environment the dialog's program is looked up on and runs with.
 */
export async function showOpenDialog(
  options: OpenDialogOptions,
  platform: NodeJS.Platform = process.platform,
  base: NodeJS.ProcessEnv = process.env,
): Promise<OpenDialogResult> {
  const outcome = await runFirstDialog(openDialogCommands(options, platform), base, 'file-open');
  if (outcome.canceled) return outcome;
  const paths = outcome.output
    .replaceAll(UNIT_SEPARATOR, '\n')
    .split(/\r?\n/)
    .filter((p) => p !== '');
  return paths.length > 0 ? { canceled: false, paths } : { canceled: true };
}
