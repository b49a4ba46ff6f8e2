import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { canMountPrivately, privateMountArgs } from '../../testing/privateMount.ts';
import {
  APP_ORIGIN_PATTERN,
  DataFolderError,
  dataFolderSentence,
  preferencesPath,
  prepareWindowProfile,
  settleWindowProfile,
  WINDOW_PREFERENCES,
} from './windowProfile.ts';

function profileWith(text: string | null): string {
  const profile = join(mkdtempSync(join(tmpdir(), 'orvane-profile-')), 'window');
  if (text !== null) {
    mkdirSync(join(profile, 'Default'), { recursive: true });
    writeFileSync(preferencesPath(profile), text);
  }
  return profile;
}

describe('the window profile preferences', () => {
  it.each([
    ['no preferences yet', null, {}],
    ['a damaged file', '{"profile": {', {}],
    ['a file that is no record', '[1,2]', {}],
    [
      "the browser's own preferences",
      JSON.stringify({
        browser: { window_placement: { left: 10 } },
        profile: { name: 'Person 1', password_manager_enabled: true },
        autofill: { enabled: true },
      }),
      { browser: { window_placement: { left: 10 } }, profile: { name: 'Person 1' } },
    ],
  ])('turn password saving and autofill off over %s, keeping the rest', (_name, text, kept) => {
    const profile = profileWith(text);
    prepareWindowProfile(profile);
    const prefs = JSON.parse(readFileSync(preferencesPath(profile), 'utf8'));
    expect(prefs).toMatchObject(WINDOW_PREFERENCES);
    expect(prefs).toMatchObject(kept);
  });

  it.each([
    ['no preferences yet', null, {}],
    [
      'a grant the browser kept for another origin, and a default of asking',
      JSON.stringify({
        profile: {
          default_content_setting_values: { notifications: 0, geolocation: 2 },
          content_settings: {
            exceptions: {
              notifications: { 'https://other.example:443,*': { setting: 1 } },
              cookies: { 'https://other.example:443,*': { setting: 2 } },
            },
          },
        },
      }),
      // Other settings the browser kept stay as they were.
      {
        default_content_setting_values: { geolocation: 2 },
        content_settings: { exceptions: { cookies: { 'https://other.example:443,*': { setting: 2 } } } },
      },
    ],
  ])("grant notifications to the app's origin alone over %s", (_name, text, kept) => {
    const profile = profileWith(text);
    prepareWindowProfile(profile);
    const prefs = JSON.parse(readFileSync(preferencesPath(profile), 'utf8')).profile;
    expect(APP_ORIGIN_PATTERN).toBe('https://app.orvane.localhost:443,*');
    expect(prefs.content_settings.exceptions.notifications).toEqual({
      [APP_ORIGIN_PATTERN]: { setting: 1 },
    });
    // Every other origin is refused without a prompt.
    expect(prefs.default_content_setting_values.notifications).toBe(2);
    expect(prefs).toMatchObject(kept);
  });

  it.each([
    ['EROFS', 'it is on a read-only drive'],
    ['EACCES', 'this user may not write there'],
    ['ENOSPC', 'the drive is full'],
    ['EIO', 'the system said "EIO: i/o error"'],
  ])('name the cause %s of a data folder that cannot be written in one sentence', (code, why) => {
    const err = Object.assign(new Error(`${code.toUpperCase()}: i/o error`), { code });
    expect(dataFolderSentence('/data/orvane', err)).toBe(
      `Orvane Assistant cannot write to its data folder /data/orvane: ${why}. Make it writable, or set ORVANE_DATA_DIR to a folder that is.`,
    );
  });

  it('fail with the data folder sentence where a file stands in the way', () => {
    const data = mkdtempSync(join(tmpdir(), 'orvane-profile-'));
    writeFileSync(join(data, 'window'), 'not a folder');
    expect(() => prepareWindowProfile(join(data, 'window'))).toThrow(DataFolderError);
    expect(() => prepareWindowProfile(join(data, 'window'))).toThrow(
      `its data folder ${data}: a file stands where a folder should be.`,
    );
  });

  it.skipIf(!canMountPrivately())('fail with the data folder sentence on a read-only drive', () => {
    const data = mkdtempSync(join(tmpdir(), 'orvane-profile-ro-'));
    const probe = `import('${new URL('./windowProfile.ts', import.meta.url).pathname}').then((m) => { try { m.prepareWindowProfile(process.argv[1] + '/window'); console.log('written'); } catch (e) { console.log(e.message); } })`;
    const tsx = new URL('../../node_modules/.bin/tsx', import.meta.url).pathname;
    const run = spawnSync(
      'unshare',
      privateMountArgs(
        ['mount -t tmpfs -o size=64k tmpfs "$1"', 'mount -o remount,ro "$1"'],
        data,
        [],
        [tsx, '-e', probe, data],
      ),
      { encoding: 'utf8' },
    );
    expect(run.stdout.trim()).toBe(
      `Orvane Assistant cannot write to its data folder ${data}: it is on a read-only drive. Make it writable, or set ORVANE_DATA_DIR to a folder that is.`,
    );
  });
});

describe('the one-time move of the window profile', () => {
  /** A profile folder holding one file of the screens' store, marked with whose it is. */
  function profileAt(dir: string, mark: string): void {
    mkdirSync(join(dir, 'Default', 'Local Storage'), { recursive: true });
    writeFileSync(join(dir, 'Default', 'Local Storage', '000003.log'), mark);
  }
  const mark = (dir: string) =>
    existsSync(join(dir, 'Default', 'Local Storage', '000003.log'))
      ? readFileSync(join(dir, 'Default', 'Local Storage', '000003.log'), 'utf8')
      : null;

  it.each([
    ['nothing there', [], 'local', { roaming: null, local: null }, []],
    [
      'a roaming profile only: moved whole',
      ['roaming'],
      'local',
      { roaming: null, local: 'roaming' },
      [/window profile was moved from .*Roaming.* to .*Local/],
    ],
    ['a local profile only', ['local'], 'local', { roaming: null, local: 'local' }, []],
    [
      'both: the local one is used and the roaming one kept',
      ['roaming', 'local'],
      'local',
      { roaming: 'roaming', local: 'local' },
      [/profile in .*Local.* is used; an earlier one is left in .*Roaming/],
    ],
    [
      'a move that fails (a file stands where the local folder goes): the roaming one is kept in use',
      ['roaming', 'obstacle'],
      'roaming',
      { roaming: 'roaming', local: null },
      [
        /window profile stays in .*Roaming.*: moving it to .*Local.* failed \((ENOTDIR|EEXIST)\); the next start tries again/,
      ],
    ],
  ] as const)('%s', (_name, present, used, after, logged) => {
    const base = mkdtempSync(join(tmpdir(), 'orvane-profile-move-'));
    const places = {
      profileDir: join(base, 'Local', 'Orvane Assistant', 'window'),
      earlierDir: join(base, 'Roaming', 'Orvane Assistant', 'window'),
    };
    const dirs = { roaming: places.earlierDir, local: places.profileDir };
    for (const p of present) {
      if (p === 'obstacle') {
        mkdirSync(join(base, 'Local'), { recursive: true });
        writeFileSync(join(base, 'Local', 'Orvane Assistant'), 'a file of the same name');
      } else profileAt(dirs[p], p);
    }
    const lines: string[] = [];
    expect(settleWindowProfile(places, (l) => lines.push(l))).toBe(dirs[used]);
    expect({ roaming: mark(dirs.roaming), local: mark(dirs.local) }).toEqual(after);
    expect(lines).toHaveLength(logged.length);
    logged.forEach((pattern, i) => {
      expect(lines[i]).toMatch(pattern);
    });
  });

  it('moves nothing where the profile has only one place', () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'orvane-profile-move-')), 'window');
    profileAt(dir, 'here');
    expect(settleWindowProfile({ profileDir: dir, earlierDir: null }, () => {})).toBe(dir);
    expect(mark(dir)).toBe('here');
  });
});
