import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../platform/index.ts';
import { browserProcessesOf } from './browserProcesses.ts';
import { recordBrowserSwitches } from './browserSwitches.ts';
import {
  type BrowserSwitches,
  browserArgs,
  readBrowserSwitches,
  type StartedBrowser,
  startBrowserEarly,
  switchesFor,
} from './earlyBrowser.ts';
import { launchWindowBrowser } from './window.ts';
import { closeBrowser, type WindowBrowser } from './windowBrowser.ts';
import { type BrowserLaunch, prepareWindowLaunch, SPLASH } from './windowLaunch.ts';

function newLaunch(): BrowserLaunch {
  const browser = findBrowser({});
  if (!browser.ok) throw new Error(browser.message);
  return {
    executablePath: browser.executablePath,
    profileDir: join(mkdtempSync(join(tmpdir(), 'orvane-early-')), 'window'),
    headless: true,
    runsAsRoot: process.getuid?.() === 0,
  };
}

function ended(early: StartedBrowser): Promise<void> {
  const child = early.child;
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** The addresses of the browser's pages, as it tells them over its pipe. */
async function pageAddresses(browser: WindowBrowser): Promise<string[]> {
  const { targetInfos } = await browser.cdp.send<{ targetInfos: { type: string; url: string }[] }>(
    'Target.getTargets',
  );
  return targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
}

let recording: BrowserSwitches;
beforeAll(async () => {
  recording = await recordBrowserSwitches();
}, 60_000);

describe('the window browser started ahead', () => {
  it("is the browser the window speaks to, with the recorded switches and the window's features in them", async () => {
    const launch = newLaunch();
    prepareWindowLaunch(launch);
    const early = startBrowserEarly(launch, process.env, recording);
    if (!early) throw new Error('nothing was started ahead');
    const browser = await launchWindowBrowser(launch, early);
    try {
      expect(browser.child).toBe(early.child);
      expect(browserProcessesOf(launch.profileDir)).toEqual([early.child.pid]);
      // One switch of each feature kind reached the browser, with the recorded features and the window's.
      const started = readFileSync(`/proc/${early.child.pid}/cmdline`, 'utf8').split('\0');
      const disabled = started.filter((a) => a.startsWith('--disable-features='));
      expect(disabled).toHaveLength(1);
      expect(disabled[0].split('=')[1].split(',')).toEqual(
        expect.arrayContaining(['MediaRouter', 'OptimizationHints', 'SpareRendererForSitePerProcess']),
      );
      expect(disabled[0]).not.toMatch(/PaintHolding/);
      expect(started.filter((a) => a.startsWith('--enable-features='))).toHaveLength(1);
      // The window's own DevTools pipes, and no port another program could reach.
      expect(started).toContain('--remote-debugging-pipe');
      expect(started.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
      expect(await pageAddresses(browser)).toEqual([SPLASH]);
    } finally {
      await closeBrowser(browser);
    }
    await ended(early);
    expect(browserProcessesOf(launch.profileDir)).toEqual([]);
  });

  it('that ended before it was spoken to fails the start with the report of its end', async () => {
    const launch = newLaunch();
    prepareWindowLaunch(launch);
    const early = startBrowserEarly(launch, process.env, recording);
    if (!early) throw new Error('nothing was started ahead');
    early.child.kill('SIGKILL');
    await ended(early);
    await expect(launchWindowBrowser(launch, early)).rejects.toThrow(
      /<process did exit: exitCode=null, signal=SIGKILL>/,
    );
    expect(browserProcessesOf(launch.profileDir)).toEqual([]);
  });
});

describe('without a recording of the switches', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-switches-'));
  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  it.each([
    ['there is no recording', join(dir, 'missing.json')],
    ['the recording is not JSON', file('broken.json', '{"driver": "1.')],
    ['the recording has no launches', file('empty.json', '{"driver": "1.0.0"}')],
  ])('reads none when %s', (_case, path) => {
    expect(readBrowserSwitches(path)).toBeNull();
  });

  it('finds no start where the recording has none of this kind, or none with the window switches in it', () => {
    const launch = newLaunch();
    const path = file(
      'other.json',
      JSON.stringify({
        driver: '1.0.0',
        launches: [
          { headless: !launch.headless, sandbox: !launch.runsAsRoot, args: ['--orvane-window-args'] },
          { headless: launch.headless, sandbox: !launch.runsAsRoot, args: ['--remote-debugging-pipe'] },
          { headless: launch.headless, sandbox: 'yes', args: ['--orvane-window-args'] },
        ],
      }),
    );
    const read = readBrowserSwitches(path);
    expect(read?.launches).toHaveLength(2);
    expect(read && switchesFor(read, launch)).toBeNull();
  });

  it("starts the browser with the app's own switches, and it answers", async () => {
    const launch = newLaunch();
    const args = browserArgs(launch, null);
    expect(args).toEqual(
      expect.arrayContaining([
        `--user-data-dir=${launch.profileDir}`,
        '--remote-debugging-pipe',
        `--app=${SPLASH}`,
      ]),
    );
    // The window's own features, in one switch of each kind.
    expect(args.filter((a) => a.startsWith('--disable-features='))).toEqual([
      '--disable-features=SpareRendererForSitePerProcess',
    ]);
    expect(args.filter((a) => a.startsWith('--enable-features='))).toHaveLength(1);
    prepareWindowLaunch(launch);
    const early = startBrowserEarly(launch, process.env, null);
    if (!early) throw new Error('nothing was started ahead');
    const browser = await launchWindowBrowser(launch, early);
    try {
      expect(await pageAddresses(browser)).toEqual([SPLASH]);
    } finally {
      await closeBrowser(browser);
    }
  });
});
