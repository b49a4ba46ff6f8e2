import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { findBrowser } from '../platform/index.ts';
import { browserProcessesOf, closeBrowser } from './browserProcesses.ts';
import { recordBrowserSwitches } from './browserSwitches.ts';
import {
  type BrowserSwitches,
  driverFeatureSwitches,
  type EarlyBrowser,
  launchWithEarlyBrowser,
  readBrowserSwitches,
  startBrowserEarly,
  switchesFor,
} from './earlyBrowser.ts';
import { launchWindowBrowser } from './window.ts';
import { type BrowserLaunch, launchOptions, prepareWindowLaunch, SPLASH } from './windowLaunch.ts';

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

function ended(early: EarlyBrowser): Promise<void> {
  const child = early.child;
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

let recording: BrowserSwitches;
beforeAll(async () => {
  recording = await recordBrowserSwitches();
}, 60_000);

describe('the window browser started ahead of the driver', () => {
  it('is the browser the driver takes, while other programs started meanwhile run as themselves', async () => {
    const launch = { ...newLaunch(), driverFeatures: driverFeatureSwitches(recording, newLaunch()) };
    prepareWindowLaunch(launch);
    const early = startBrowserEarly(launch, process.env, recording);
    if (!early) throw new Error('nothing was started ahead');
    const context = await launchWithEarlyBrowser(early, async () => {
      const other = spawn(process.execPath, ['-e', 'process.exit(7)']);
      const code = await new Promise((resolve) => other.once('exit', resolve));
      expect(code).toBe(7);
      return chromium.launchPersistentContext(launch.profileDir, launchOptions(launch));
    });
    try {
      expect(browserProcessesOf(launch.profileDir)).toEqual([early.child.pid]);
      // One switch of each feature kind reached the browser, with the driver's features and the window's.
      const started = readFileSync(`/proc/${early.child.pid}/cmdline`, 'utf8').split('\0');
      const disabled = started.filter((a) => a.startsWith('--disable-features='));
      expect(disabled).toHaveLength(1);
      expect(disabled[0].split('=')[1].split(',')).toEqual(
        expect.arrayContaining(['MediaRouter', 'OptimizationHints', 'SpareRendererForSitePerProcess']),
      );
      expect(disabled[0]).not.toMatch(/PaintHolding/);
      expect(started.filter((a) => a.startsWith('--enable-features='))).toHaveLength(1);
      const [page] = context.pages();
      expect(page?.url()).toBe(SPLASH);
      expect(await page?.evaluate(() => 6 * 7)).toBe(42);
    } finally {
      await closeBrowser(context, launch.profileDir);
    }
    await ended(early);
    expect(browserProcessesOf(launch.profileDir)).toEqual([]);
  });

  it.each([
    [
      'started with switches the driver does not ask for',
      (r: BrowserSwitches): BrowserSwitches => ({
        ...r,
        launches: r.launches.map((l) => ({ ...l, args: ['--disable-gpu', ...l.args] })),
      }),
      () => {},
    ],
    ['ended before the driver came', (r: BrowserSwitches) => r, (e: EarlyBrowser) => e.child.kill('SIGKILL')],
  ])('is stopped when %s, and the driver starts its own', async (_case, recorded, meanwhile) => {
    const launch = newLaunch();
    prepareWindowLaunch(launch);
    const early = startBrowserEarly(launch, process.env, recorded(recording));
    if (!early) throw new Error('nothing was started ahead');
    meanwhile(early);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const context = await launchWindowBrowser(launch, early);
      try {
        await ended(early);
        const pids = browserProcessesOf(launch.profileDir);
        expect(pids).toHaveLength(1);
        expect(pids).not.toContain(early.child.pid);
        expect(context.pages()[0]?.url()).toBe(SPLASH);
      } finally {
        await closeBrowser(context, launch.profileDir);
      }
      expect(log).toHaveBeenCalledTimes(1);
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/started ahead .* starts its own/));
    } finally {
      log.mockRestore();
    }
  });

  it('stops the browser started ahead when the driver fails before it starts one', async () => {
    const launch = newLaunch();
    prepareWindowLaunch(launch);
    const early = startBrowserEarly(launch, process.env, recording);
    if (!early) throw new Error('nothing was started ahead');
    await expect(
      launchWithEarlyBrowser(early, () => Promise.reject(new Error('the driver did not load'))),
    ).rejects.toThrow('the driver did not load');
    await ended(early);
    expect(browserProcessesOf(launch.profileDir)).toEqual([]);
  });
});

describe('starting nothing ahead', () => {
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
  ])('when %s', (_case, path) => {
    expect(readBrowserSwitches(path)).toBeNull();
    expect(startBrowserEarly(newLaunch(), process.env, readBrowserSwitches(path))).toBeNull();
  });

  it('when the recording has no start of this kind, or none with the window switches in it', () => {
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
    expect(startBrowserEarly(launch, process.env, read)).toBeNull();
  });
});
