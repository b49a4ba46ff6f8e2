import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { reportStartFailure, START_FAILURE_FILE, StartFailure, startFailureText } from './startFailure.ts';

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
      'browserType.launchPersistentContext: Executable is not a browser\nCall log:\n  - <launching> /x',
      'The app window could not be opened: browserType.launchPersistentContext: Executable is not a browser',
    ],
  ])('%#: one line naming the cause', (message, line) => {
    // The cause may stand on a later line of the report: the second and third rows both begin with
    // "has been closed" and differ only in their browser logs. The last row matches no known
    // cause, so its first line is kept and its call log dropped.
    expect(startFailureText(new Error(message))).toBe(line);
  });

  // A StartFailure is returned before any text matching, so it gets no "could not be opened"
  // prefix.
  it('shows a failure that already is a sentence as it is', () => {
    expect(startFailureText(new StartFailure('The data folder is full.'))).toBe('The data folder is full.');
  });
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
