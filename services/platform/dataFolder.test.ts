import { describe, expect, it } from 'vitest';
import { dataFolder, windowProfileFolder } from './dataFolder.ts';

describe('the data folder', () => {
  // The dot in `Roaming.Orvane` accepts either separator, since `join` follows the host system.
  // Rows without variables fall back to the home folder, so just their ending is checked.
  it.each([
    ['darwin', {}, /Library\/Application Support\/Orvane Assistant$/],
    ['win32', { APPDATA: 'C:\\Users\\m\\AppData\\Roaming' }, /Roaming.Orvane Assistant$/],
    ['linux', { XDG_CONFIG_HOME: '/home/m/.cfg' }, /^\/home\/m\/\.cfg\/orvane-assistant$/],
    ['linux', {}, /\.config\/orvane-assistant$/],
  ] as const)('on %s', (platform, env, expected) => {
    expect(dataFolder(platform, env, null)).toMatch(expected);
  });

  it('is the setting when one is given', () => {
    expect(dataFolder('linux', {}, '/tmp/orvane-data')).toBe('/tmp/orvane-data');
  });
});

describe('the window profile folder', () => {
  const home = 'C:\\Users\\Zoé';
  it.each([
    [
      'on Windows, in the local application data, the roaming one named as earlier',
      'win32',
      { APPDATA: 'C:\\Users\\Zoé\\AppData\\Roaming', LOCALAPPDATA: 'D:\\Local 中' },
      null,
      {
        profileDir: 'D:\\Local 中\\Orvane Assistant\\window',
        earlierDir: 'C:\\Users\\Zoé\\AppData\\Roaming\\Orvane Assistant\\window',
      },
    ],
    [
      'on Windows without the variables, below the home folder',
      'win32',
      {},
      null,
      {
        profileDir: 'C:\\Users\\Zoé\\AppData\\Local\\Orvane Assistant\\window',
        earlierDir: 'C:\\Users\\Zoé\\AppData\\Roaming\\Orvane Assistant\\window',
      },
    ],
    [
      'on Windows where both variables name one folder',
      'win32',
      { APPDATA: 'C:\\Data', LOCALAPPDATA: 'c:\\data' },
      null,
      { profileDir: 'c:\\data\\Orvane Assistant\\window', earlierDir: null },
    ],
    [
      'on Windows with ORVANE_DATA_DIR, inside that folder',
      'win32',
      { LOCALAPPDATA: 'C:\\Local' },
      'E:\\orvane',
      { profileDir: 'E:\\orvane\\window', earlierDir: null },
    ],
    [
      'on Linux, inside the data folder',
      'linux',
      { XDG_CONFIG_HOME: '/home/m/.cfg' },
      null,
      { profileDir: '/home/m/.cfg/orvane-assistant/window', earlierDir: null },
    ],
    [
      'on macOS, inside the data folder',
      'darwin',
      {},
      null,
      { profileDir: '/Users/m/Library/Application Support/Orvane Assistant/window', earlierDir: null },
    ],
  ] as const)('is %s', (_name, platform, env, override, expected) => {
    const userHome = platform === 'win32' ? home : platform === 'darwin' ? '/Users/m' : '/home/m';
    expect(windowProfileFolder(platform, env, override, userHome)).toEqual(expected);
  });

  it('leaves the data folder itself in the roaming application data', () => {
    expect(dataFolder('win32', { APPDATA: 'C:\\R', LOCALAPPDATA: 'C:\\L' }, null, home)).toBe(
      'C:\\R\\Orvane Assistant',
    );
  });
});
