// Records the switches the browser driver starts the window's browser with, for each kind of start the
// app makes (with or without a screen, with or without the sandbox), so that the app can start the
// window's browser with those (earlyBrowser.ts), as the tests' Playwright starts one. Made when the app
// is built.

import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserType, chromium } from 'playwright-core';
import { type BrowserSwitches, PROFILE_MARK, type RecordedLaunch, WINDOW_ARGS_MARK } from './earlyBrowser.ts';
import { type BrowserLaunch, windowArgs } from './windowLaunch.ts';
import { WINDOW_LIMITS } from './windowLimits.ts';

const childProcess = createRequire(import.meta.url)(
  'node:child_process',
) as typeof import('node:child_process');

/** The driver's start of the browser for one kind of launch, with the window's switches as one mark. */
async function recordOne(headless: boolean, sandbox: boolean): Promise<RecordedLaunch> {
  const profileDir = mkdtempSync(join(tmpdir(), 'orvane-switches-'));
  const original = childProcess.spawn;
  let asked: string[] | null = null;
  // The driver's start is answered by a process that ends at once: the launch fails, and the driver
  // clears up what it made for it.
  childProcess.spawn = ((_command: string, args: string[], options: object) => {
    childProcess.spawn = original;
    asked = [...args];
    return original(process.execPath, ['-e', 'process.exit(1)'], options);
  }) as typeof original;
  try {
    await chromium
      .launchPersistentContext(
        profileDir,
        launchOptions({ executablePath: process.execPath, profileDir, headless, runsAsRoot: !sandbox }, [
          WINDOW_ARGS_MARK,
        ]),
      )
      .then((context) => context.close())
      .catch(() => {});
  } finally {
    childProcess.spawn = original;
    rmSync(profileDir, { recursive: true, force: true });
  }
  if (!asked) throw new Error('the browser driver did not start the browser');
  const args = (asked as string[]).map((a) => a.split(profileDir).join(PROFILE_MARK));
  return { headless, sandbox, args };
}

/** The driver's switches for every kind of start. */
export async function recordBrowserSwitches(): Promise<BrowserSwitches> {
  const driver = (createRequire(import.meta.url)('playwright-core/package.json') as { version: string })
    .version;
  const launches: RecordedLaunch[] = [];
  for (const headless of [false, true])
    for (const sandbox of [true, false]) launches.push(await recordOne(headless, sandbox));
  return { driver, launches };
}

/** The driver's launch options for the window: `args` are the window's own switches unless given. */
export function launchOptions(
  options: BrowserLaunch,
  args: string[] = windowArgs(options.runsAsRoot, process.platform, options.startPage),
): NonNullable<Parameters<BrowserType['launchPersistentContext']>[1]> {
  return {
    executablePath: options.executablePath,
    headless: options.headless,
    chromiumSandbox: !options.runsAsRoot,
    // The page follows the window's own size; the profile opens only the app page.
    viewport: null,
    timeout: WINDOW_LIMITS.launchMs,
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    args,
  };
}
