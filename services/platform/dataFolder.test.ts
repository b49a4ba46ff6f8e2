/*
 * Checks the folder name chosen per platform and that an explicit setting wins.
 */
import { describe, expect, it } from 'vitest';
import { dataFolder } from './dataFolder.ts';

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
