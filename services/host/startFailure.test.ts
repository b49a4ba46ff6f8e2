/*
 * Feeds launch errors as the browser driver words them into the translation to one readable line,
 * and checks the exact line for each cause and for the fallback.
 */
import { describe, expect, it } from 'vitest';
import { StartFailure, startFailureText } from './startFailure.ts';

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
