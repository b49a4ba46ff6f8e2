import { spawn } from 'node:child_process';

export interface OpenCommand {
  program: string;
  args: string[];
  /** Variables added to the program's environment; the target travels here on Windows. */
  env?: Record<string, string>;
}

// Windows has no small program that opens a target with its default handler and reports a failure:
// rundll32's FileProtocolHandler exits 0 whatever happens. PowerShell asks the shell to open the target
// and exits 1 when it cannot. The target is read from the environment, so quotes, "$(…)" or "&" in it
// stay part of the value and never become script; Process.Start takes it literally, where Start-Process
// would read "[" and "]" in a file name as a wildcard.
const WINDOWS_OPEN = `
$ErrorActionPreference = 'Stop'
try {
  $info = New-Object System.Diagnostics.ProcessStartInfo
  $info.FileName = $env:ORVANE_OPEN_TARGET
  $info.UseShellExecute = $true
  [void][System.Diagnostics.Process]::Start($info)
} catch {
  [Console]::Error.WriteLine($_.Exception.Message)
  exit 1
}
exit 0
`;

/** The program and argument vector that hand a target to the desktop's default handler. */
export function openCommand(target: string, platform: NodeJS.Platform = process.platform): OpenCommand {
  switch (platform) {
    case 'darwin':
      // Every target is an address from the app's own table or an absolute path, never one with a "-" first.
      return { program: 'open', args: [target] };
    case 'win32':
      // Not "cmd /c start": cmd would read "&" and "%" inside an address as its own syntax.
      return {
        program: 'powershell.exe',
        args: [
          '-NoProfile',
          '-NonInteractive',
          '-EncodedCommand',
          Buffer.from(WINDOWS_OPEN, 'utf16le').toString('base64'),
        ],
        env: { ORVANE_OPEN_TARGET: target },
      };
    default:
      return { program: 'xdg-open', args: [target] };
  }
}

/**
 * Opens an address or a file with the desktop's default handler. The target travels as one argument (or,
 * on Windows, one variable), never through a shell string. Fails when the program cannot be started or
 * exits with a non-zero code. What the program prints goes to the application's own output, where a
 * person running it from a terminal sees why an opening failed. `base` is the environment the program is
 * looked up on (its PATH) and runs with: the process's own unless the caller steers it.
 */
export function openWithDefaultHandler(
  target: string,
  platform: NodeJS.Platform = process.platform,
  base: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const { program, args, env } = openCommand(target, platform);
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: env ? { ...base, ...env } : base,
      windowsHide: true,
    });
    child.once('error', (err) => reject(new Error(`Could not start ${program}: ${err.message}`)));
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${program} failed to open ${target} (${signal ?? `exit code ${code}`})`));
    });
  });
}
