/*
 * Checks which executable is chosen for the app window, without looking at the real file system.
 * Each case supplies the platform, the environment and the paths that count as executable, so
 * Windows and macOS rules can be tested on any machine. The table walks the order of preference:
 * the setting, then the fixed install places, then the PATH. The last two cases cover the failures
 * and their messages.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser } from './browser.ts';

/**
 * The lookup tries these three roots in this order for Edge, then again for Chrome. The Windows
 * rows put no browser on this PATH, so a match has to come from the roots.
 */
const winEnv = {
  'PROGRAMFILES(X86)': 'C:\\Program Files (x86)',
  PROGRAMFILES: 'C:\\Program Files',
  LOCALAPPDATA: 'C:\\Users\\ada\\AppData\\Local',
  PATH: 'C:\\Windows\\System32',
};

describe('finding the browser of the app window', () => {
  // Columns: name, platform, environment, setting, executable paths, expected choice. In the rows
  // about order the losing path is listed first, so list order cannot explain the result: with
  // `/snap/bin:/usr/bin`, `/snap/bin/chromium` is tried before `/usr/bin/chromium`.
  it.each([
    [
      'the setting names a path',
      'linux',
      { PATH: '/usr/bin' },
      '/opt/custom/brave',
      ['/opt/custom/brave', '/usr/bin/chromium'],
      '/opt/custom/brave',
    ],
    [
      'the setting names a program on the PATH',
      'linux',
      { PATH: '/usr/local/bin:/usr/bin' },
      'vivaldi',
      ['/usr/bin/vivaldi'],
      '/usr/bin/vivaldi',
    ],
    [
      'Edge before Chrome on Windows',
      'win32',
      winEnv,
      null,
      [
        'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      ],
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    [
      'a per-user Chrome on Windows',
      'win32',
      winEnv,
      null,
      ['C:\\Users\\ada\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
      'C:\\Users\\ada\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    ],
    [
      'Chrome on macOS',
      'darwin',
      { HOME: '/Users/ada', PATH: '/usr/bin' },
      null,
      ['/Users/ada/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      '/Users/ada/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
    [
      'Chrome in its place before chromium on the PATH',
      'linux',
      { PATH: '/usr/bin' },
      null,
      ['/usr/bin/chromium', '/opt/google/chrome/chrome'],
      '/opt/google/chrome/chrome',
    ],
    [
      'chromium on the PATH, first directory first',
      'linux',
      { PATH: '/snap/bin:/usr/bin' },
      null,
      ['/usr/bin/chromium', '/snap/bin/chromium'],
      '/snap/bin/chromium',
    ],
    [
      'google-chrome on the PATH',
      'linux',
      { PATH: '/usr/bin' },
      null,
      ['/usr/bin/google-chrome'],
      '/usr/bin/google-chrome',
    ],
  ] as const)('takes the one %s', (_name, platform, env, setting, present, expected) => {
    const found = findBrowser({
      platform,
      env,
      setting,
      // Compares exact strings, so separators matter: paths are joined by the rules of the given
      // platform, not those of the machine running the test.
      isExecutable: (p) => (present as readonly string[]).includes(p),
    });
    expect(found).toEqual({ ok: true, executablePath: expected });
  });

  it('says in one line what it looked for, and which setting names a browser, when there is none', () => {
    const found = findBrowser({ platform: 'linux', env: { PATH: '/usr/bin' }, isExecutable: () => false });
    expect(found.ok).toBe(false);
    // The message exists just on the failed branch of the result, so the type has to be narrowed
    // first.
    const message = found.ok ? '' : found.message;
    expect(message).not.toContain('\n');
    for (const word of ['Microsoft Edge', 'Google Chrome', 'chromium', 'google-chrome', 'ORVANE_BROWSER']) {
      expect(message).toContain(word);
    }
  });

  it('does not fall back to another browser when the named one is missing', () => {
    const found = findBrowser({
      platform: 'linux',
      env: { PATH: '/usr/bin' },
      setting: '/opt/gone/chrome',
      // A usable chromium is on the PATH, so a fallback would succeed and be noticed. The setting
      // contains a slash and is therefore tried as a path alone.
      isExecutable: (p) => p === '/usr/bin/chromium',
    });
    expect(found).toEqual({ ok: false, message: expect.stringContaining('/opt/gone/chrome') });
  });
});
