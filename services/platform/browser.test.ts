import { describe, expect, it } from 'vitest';
import { browserProduct, findBrowser } from './browser.ts';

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

  it.each([
    [
      'win32',
      'Orvane Assistant opens its window in Microsoft Edge or Google Chrome, and neither was found. Install Microsoft Edge or Google Chrome from microsoft.com/edge or google.com/chrome, then start Orvane Assistant again.',
    ],
    [
      'darwin',
      'Orvane Assistant opens its window in Microsoft Edge or Google Chrome, and neither was found. Install Microsoft Edge or Google Chrome from microsoft.com/edge or google.com/chrome, then start Orvane Assistant again.',
    ],
    [
      'linux',
      "Orvane Assistant opens its window in Chromium, Google Chrome or Microsoft Edge, and none was found. Install Chromium or Google Chrome with your system's software manager, then start Orvane Assistant again.",
    ],
  ] as const)(
    'on %s names the browsers to install and where from, not a setting, when there is none',
    (platform, line) => {
      const found = findBrowser({ platform, env: { PATH: '/usr/bin' }, isExecutable: () => false });
      expect(found).toEqual({ ok: false, message: line });
      expect(line).not.toMatch(/ORVANE_BROWSER|PATH/);
    },
  );

  it.each([
    ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe', 'Microsoft Edge'],
    ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', 'Google Chrome'],
    ['/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge', 'Microsoft Edge'],
    ['/opt/google/chrome/chrome', 'Google Chrome'],
    ['/usr/bin/google-chrome-stable', 'Google Chrome'],
    ['/snap/bin/chromium-browser', 'Chromium'],
    ['/opt/custom/brave', 'brave'],
  ])('calls %s by its product name', (path, product) => {
    expect(browserProduct(path)).toBe(product);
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
