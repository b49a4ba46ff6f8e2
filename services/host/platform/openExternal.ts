import { spawn } from 'node:child_process';

export interface OpenCommand {
  program: string;
  args: string[];
}

/** The program and argument vector that hand a target to the desktop's default handler. */
export function openCommand(target: string, platform: NodeJS.Platform = process.platform): OpenCommand {
  switch (platform) {
    case 'darwin':
      return { program: 'open', args: [target] };
    case 'win32':
      // Not "cmd /c start": cmd would read "&" and "%" inside an address as its own syntax.
      return { program: 'rundll32', args: ['url.dll,FileProtocolHandler', target] };
    default:
      return { program: 'xdg-open', args: [target] };
  }
}

/**
 * Opens an address or a file with the desktop's default handler. The target travels as one argument,
 * never through a shell string. Fails when the program cannot be started or exits with a non-zero code.
 */
export function openWithDefaultHandler(
  target: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const { program, args } = openCommand(target, platform);
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: 'ignore' });
    child.once('error', (err) => reject(new Error(`Could not start ${program}: ${err.message}`)));
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${program} failed to open ${target} (${signal ?? `exit code ${code}`})`));
    });
  });
}
