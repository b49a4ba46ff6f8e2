import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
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
