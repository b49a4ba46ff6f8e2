import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { StubPrograms } from '../../testing/stubPrograms.ts';
import { spawnWindowBrowser } from './earlyBrowser.ts';
import {
  browserStartFault,
  reportStartFailure,
  START_FAILURE_FILE,
  StartFailure,
  startFailureText,
} from './startFailure.ts';
import { connectWindowBrowser } from './windowBrowser.ts';

describe('the line shown when the window cannot be opened', () => {
  it.each([
    [
      'browserType.launchPersistentContext: Failed to create a ProcessSingleton for your profile directory.',
      'Orvane Assistant is already running: its window is open in another instance.',
    ],
    [
      'browserType.launchPersistentContext: Target page, context or browser has been closed\nBrowser logs:\n[pid=1][out] Opening in existing browser session.',
      'Orvane Assistant is already running: its window is open in another instance.',
    ],
    [
      'browserType.launchPersistentContext: Target page, context or browser has been closed\nBrowser logs:\n[err] ERROR:ozone_platform_x11.cc:257] Missing X server or $DISPLAY',
      'The app window needs a display and none was found (DISPLAY is not set): start it from a desktop session, or set ORVANE_HEADLESS=1.',
    ],
    [
      'page.evaluate: Execution context was destroyed, most likely because of a navigation',
      'The browser could not open the app window. Restart the computer, or update The browser, then start Orvane Assistant again.',
    ],
    [
      'The app window did not answer: loading the page took longer than 15 s.',
      'The app window did not answer: loading the page took longer than 15 s.',
    ],
  ])('%#: one line naming the cause', (message, line) => {
    expect(startFailureText(new Error(message))).toBe(line);
  });

  it('shows a failure that already is a sentence as it is', () => {
    expect(startFailureText(new StartFailure('The data folder is full.'))).toBe('The data folder is full.');
  });
});

// Each way the browser can fail to start, played by a stub program started as the window's browser: the
// sentence names the browser by its product name and says what to do, and none of the report's words
// reach it.
describe('the line shown when the browser does not start', () => {
  const stubs = new StubPrograms();
  stubs.add('msedge.exe', 'echo "[0102/ERROR:chrome_main.cc] cannot start" >&2; exit 3');
  stubs.add('chromium', 'exit 0');
  stubs.add('chrome', 'exec sleep 30');
  const DRIVER_WORDS =
    /browserType|launchPersistentContext|Target page|Timeout|exceeded|Browser logs|exitCode/;

  it.each([
    [
      'is missing',
      join(stubs.dir, 'gone', 'google-chrome'),
      'darwin',
      'not found',
      'Google Chrome was not found where it was installed, so the app window could not be opened. Reinstall Google Chrome from google.com/chrome, then start Orvane Assistant again.',
    ],
    [
      'exits at once with an error',
      join(stubs.dir, 'msedge.exe'),
      'win32',
      'refused',
      'Microsoft Edge refused to start, so the app window could not be opened. Update or reinstall Microsoft Edge from microsoft.com/edge, then start Orvane Assistant again.',
    ],
    [
      'exits at once quietly',
      join(stubs.dir, 'chromium'),
      'linux',
      'ended',
      'Chromium ended as soon as it started, so the app window could not be opened. Close Chromium if it is not responding, or restart the computer, then start Orvane Assistant again.',
    ],
    [
      'never answers',
      join(stubs.dir, 'chrome'),
      'win32',
      'no answer',
      'Google Chrome started but did not answer, so the app window could not be opened. Restart the computer, or update Google Chrome from google.com/chrome, then start Orvane Assistant again.',
    ],
  ] as const)(
    'a browser that %s',
    { timeout: 20_000 },
    async (_way, executablePath, platform, fault, line) => {
      const profileDir = mkdtempSync(join(tmpdir(), 'orvane-start-fault-'));
      const started = spawnWindowBrowser(
        { executablePath, profileDir, headless: true, runsAsRoot: false },
        process.env,
      );
      const err = await connectWindowBrowser(started, profileDir, 1_000).then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(Error);
      expect(browserStartFault((err as Error).message)).toBe(fault);
      const said = startFailureText(err, { executablePath, platform });
      expect(said).toBe(line);
      expect(said).not.toMatch(DRIVER_WORDS);
    },
  );
});

describe('the sentence left for the launcher', () => {
  const sentence = 'Orvane Assistant needs Microsoft Edge, Google Chrome or Chromium: 浏览器 not found.';

  it('is written as UTF-8 into the data folder, which it makes when missing, and said on stderr', () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'orvane-start-failure-')), 'not yet', 'data');
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      reportStartFailure(dataDir, sentence);
      expect(said).toHaveBeenCalledWith(sentence);
    } finally {
      said.mockRestore();
    }
    expect(readFileSync(join(dataDir, START_FAILURE_FILE)).equals(Buffer.from(sentence, 'utf8'))).toBe(true);
  });

  it('still says the sentence when the data folder cannot be written', () => {
    const blocked = join(mkdtempSync(join(tmpdir(), 'orvane-start-failure-')), 'a file');
    writeFileSync(blocked, 'not a folder');
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(() => reportStartFailure(blocked, sentence)).not.toThrow();
      expect(said).toHaveBeenCalledWith(sentence);
    } finally {
      said.mockRestore();
    }
  });
});
