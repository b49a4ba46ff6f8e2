/*
 * Checks how an address or file is handed to the desktop's opening program, by putting stub
 * programs with the real names on the PATH and looking at what they received. The platform is an
 * argument, so the Windows branch runs here too, against a stub called powershell.exe. One test
 * reads the built command directly, and the last one runs the module in a separate Node process to
 * watch its output.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useStubs } from '../../testing/stubPrograms.ts';
import { openCommand, openWithDefaultHandler } from './openExternal.ts';

// An address an outside party could shape: shell, cmd and PowerShell syntax all in one.
const HOSTILE = 'https://support.orvane.example/hc/new?a=1&b=$(touch /tmp/x) ;`id` %PATH% "q\' [1]';

describe('opening with the default handler', () => {
  const stubs = useStubs();

  it('hands the address to the program as one argument, shell characters and all', async () => {
    stubs.add('xdg-open');
    await openWithDefaultHandler(HOSTILE, 'linux', stubs.env());
    expect(stubs.calls('xdg-open')).toEqual([[HOSTILE]]);
  });

  // The stub's exit code 4 has to surface in the rejection text, as in "xdg-open failed to open
  // /tmp/setup.exe (exit code 4)".
  it.each([
    ['linux', 'xdg-open'],
    ['win32', 'powershell.exe'],
  ] as const)('on %s reports %s exiting non-zero as a failure', async (platform, program) => {
    stubs.add(program, 'exit 4');
    await expect(openWithDefaultHandler('/tmp/setup.exe', platform, stubs.env())).rejects.toThrow(
      /exit code 4/,
    );
  });

  it('reports a program that is missing as a failure', async () => {
    await expect(
      openWithDefaultHandler('https://x.orvane.example', 'linux', stubs.envAlone()),
    ).rejects.toThrow(/xdg-open/);
  });

  it('on Windows passes the target in the environment, never in the script', async () => {
    const seen = join(stubs.dir, 'target.txt');
    // The variable is written without a line end, so the file can be compared with the target
    // exactly.
    stubs.add('powershell.exe', `printf '%s' "$ORVANE_OPEN_TARGET" > '${seen}'`);
    await openWithDefaultHandler(HOSTILE, 'win32', stubs.env());
    const [args] = stubs.calls('powershell.exe');
    expect(args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // PowerShell's -EncodedCommand takes base64 of UTF-16LE text, so decoding the same way gives
    // the script back.
    const script = Buffer.from(args[3], 'base64').toString('utf16le');
    expect(script).toContain('$env:ORVANE_OPEN_TARGET');
    expect(script).toMatch(/exit 1/);
    expect(args.join('\n')).not.toContain('orvane.example');
    expect(readFileSync(seen, 'utf8')).toBe(HOSTILE);
  });

  it.each([
    ['darwin', 'open', ['mailto:support@orvane.example']],
    ['linux', 'xdg-open', ['mailto:support@orvane.example']],
  ] as const)('on %s uses %s with an argument vector', (platform, program, args) => {
    expect(openCommand('mailto:support@orvane.example', platform)).toEqual({ program, args });
  });

  // The opened program inherits the process's file descriptors, which bypasses process.stdout;
  // only a parent process can capture that output, hence the separate Node process.
  it("lets the program's output reach the application's own output", () => {
    stubs.add('xdg-open', 'echo "[demo] the app would open: $*"; echo "warned" >&2');
    const module = fileURLToPath(new URL('./openExternal.ts', import.meta.url));
    const child = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `const { openWithDefaultHandler } = await import(${JSON.stringify(module)});
         await openWithDefaultHandler('https://kb.orvane.example/a b', 'linux');`,
      ],
      { encoding: 'utf8', env: stubs.env() },
    );
    expect(child.status).toBe(0);
    expect(child.stdout).toContain('[demo] the app would open: https://kb.orvane.example/a b');
    expect(child.stderr).toContain('warned');
  });
});
