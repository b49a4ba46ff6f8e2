/*
 * Checks the hand-over to the desktop's default handler in two ways: the program and arguments
 * chosen per platform are compared as plain data, and the linux branch is really run, with a stub
 * xdg-open that records its call or exits as told.
 */
import { describe, expect, it } from 'vitest';
import { useStubsOnPath } from '../testing/stubPrograms.ts';
import { openCommand, openWithDefaultHandler } from './openExternal.ts';

describe('opening with the default handler', () => {
  const stubs = useStubsOnPath();

  it('hands the address to the program as one argument, shell characters and all', async () => {
    stubs.add('xdg-open');
    // A shell would act on the ampersand, the semicolon, the backticks and the dollar sign here,
    // so one unchanged argument shows that none took part.
    const address = 'https://support.orvane.example/hc/new?a=1&b=$(touch /tmp/x) ;`id`';
    await openWithDefaultHandler(address, 'linux');
    expect(stubs.calls('xdg-open')).toEqual([[address]]);
  });

  it('reports a program that exits non-zero as a failure', async () => {
    stubs.add('xdg-open', 'exit 4');
    await expect(openWithDefaultHandler('/tmp/setup.exe', 'linux')).rejects.toThrow(/exit code 4/);
  });

  it('reports a program that is missing as a failure', async () => {
    // With the PATH cut down to the stub folder, an xdg-open installed on the machine cannot be
    // found either.
    process.env.PATH = stubs.dir;
    await expect(openWithDefaultHandler('https://x.orvane.example', 'linux')).rejects.toThrow(/xdg-open/);
  });

  it.each([
    ['darwin', 'open', ['mailto:support@orvane.example']],
    ['win32', 'rundll32', ['url.dll,FileProtocolHandler', 'mailto:support@orvane.example']],
    ['linux', 'xdg-open', ['mailto:support@orvane.example']],
  ] as const)('on %s uses %s with an argument vector', (platform, program, args) => {
    expect(openCommand('mailto:support@orvane.example', platform)).toEqual({ program, args });
  });
});
