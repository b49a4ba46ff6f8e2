import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findBrowser } from '../platform/index.ts';
import { browserProcessesOf } from './browserProcesses.ts';
import { type EventPage, PageSink } from './pageSink.ts';
import { launchWindowBrowser } from './window.ts';
import { closeBrowser } from './windowBrowser.ts';
import { within } from './windowLimits.ts';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('a browser that stops answering', () => {
  it('is killed when it does not close within the limit, and its connection ends', async () => {
    const browser = findBrowser({});
    if (!browser.ok) throw new Error(browser.message);
    const profileDir = join(mkdtempSync(join(tmpdir(), 'orvane-stall-')), 'window');
    const windowBrowser = await launchWindowBrowser({
      executablePath: browser.executablePath,
      profileDir,
      headless: true,
      runsAsRoot: process.getuid?.() === 0,
    });
    const pids = browserProcessesOf(profileDir);
    expect(pids).toHaveLength(1);
    const [pid] = pids as [number];
    // A stopped process is the frozen browser: it keeps its pipe open and answers nothing.
    process.kill(pid, 'SIGSTOP');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const started = Date.now();
      await closeBrowser(windowBrowser, 300);
      await windowBrowser.closed;
      expect(Date.now() - started).toBeLessThan(10_000);
      await expect.poll(() => alive(pid), { timeout: 10_000 }).toBe(false);
      expect(browserProcessesOf(profileDir)).toEqual([]);
      expect(errors).toHaveBeenCalledWith(
        expect.stringMatching(/did not close within 0\.3 s; it was stopped/),
      );
    } finally {
      errors.mockRestore();
      if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  });

  it('closes without a word when the browser answers', async () => {
    const browser = findBrowser({});
    if (!browser.ok) throw new Error(browser.message);
    const profileDir = join(mkdtempSync(join(tmpdir(), 'orvane-stall-')), 'window');
    const windowBrowser = await launchWindowBrowser({
      executablePath: browser.executablePath,
      profileDir,
      headless: true,
      runsAsRoot: process.getuid?.() === 0,
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await closeBrowser(windowBrowser);
      expect(browserProcessesOf(profileDir)).toEqual([]);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });
});

describe('time limits', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a step that never settles fails with a sentence naming it', async () => {
    vi.useFakeTimers();
    const result = within(1500, 'loading the page', new Promise(() => {}));
    const caught = result.catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(1500);
    expect(((await caught) as Error).message).toBe(
      'The app window did not answer: loading the page took longer than 1.5 s.',
    );
  });

  it('a push the page never takes is given up, and the events after it still arrive in order', async () => {
    vi.useFakeTimers();
    const delivered: unknown[] = [];
    let calls = 0;
    // The page's evaluate as a busy page shows it: the first push never comes back.
    const page = {
      isClosed: () => false,
      evaluate: (_fn: unknown, args: readonly unknown[]) => {
        calls++;
        if (calls === 1) return new Promise(() => {});
        for (const e of args[1] as { payload: unknown }[]) delivered.push(e.payload);
        return Promise.resolve();
      },
    } as unknown as EventPage;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const sink = new PageSink(page, 200);
      sink.push('connection', 'stuck');
      // The first batch leaves on its own; the next two gather behind it.
      await vi.advanceTimersByTimeAsync(0);
      sink.push('connection', 'a');
      sink.push('environment', 'b');
      let flushed = false;
      void sink.flushed().then(() => {
        flushed = true;
      });
      await vi.advanceTimersByTimeAsync(199);
      expect(delivered).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // The batch that waited leaves in a later turn.
      await vi.waitFor(() => expect(delivered).toEqual(['a', 'b']));
      await vi.waitFor(() => expect(flushed).toBe(true));
      expect(flushed).toBe(true);
      expect(errors).toHaveBeenCalledTimes(1);
      expect(errors).toHaveBeenCalledWith(
        expect.stringMatching(/delivering the event "connection" took longer than 0.2 s/),
      );
    } finally {
      errors.mockRestore();
    }
  });
});
