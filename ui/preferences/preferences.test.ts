import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_PREFERENCES,
  forgetPreferences,
  onPreferencesChange,
  PREFERENCES_KEY,
  parsePreferences,
  readPreferences,
  writePreferences,
} from './preferences.ts';

describe('stored preferences', () => {
  afterEach(() => {
    localStorage.clear();
    forgetPreferences();
    vi.restoreAllMocks();
  });

  it.each([
    ['nothing stored', null, DEFAULT_PREFERENCES, false],
    ['text that is not JSON', '{"notify":', DEFAULT_PREFERENCES, true],
    ['an array', '[1,2]', DEFAULT_PREFERENCES, true],
    [
      'an unknown language, the rest kept',
      '{"language":"fr","appearance":"dark","sound":true}',
      { ...DEFAULT_PREFERENCES, appearance: 'dark', sound: true },
      true,
    ],
    [
      'one switch of the wrong kind, the others kept',
      '{"notify":{"done":"yes","back":true}}',
      { ...DEFAULT_PREFERENCES, notify: { ...DEFAULT_PREFERENCES.notify, back: true } },
      true,
    ],
    ['a notify member that is not an object', '{"notify":3}', DEFAULT_PREFERENCES, true],
    [
      'members of a later version ignored',
      '{"language":"zh","later":1}',
      { ...DEFAULT_PREFERENCES, language: 'zh' },
      false,
    ],
  ])('%s', (_name, text, expected, damaged) => {
    expect(parsePreferences(text)).toEqual({ preferences: expected, damaged });
  });

  it('reads a damaged store as the defaults with one log line, and writes over it', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    localStorage.setItem(PREFERENCES_KEY, 'garbage');
    expect(readPreferences()).toEqual(DEFAULT_PREFERENCES);
    expect(readPreferences()).toEqual(DEFAULT_PREFERENCES);
    expect(log).toHaveBeenCalledTimes(1);
    writePreferences({ language: 'zh', notify: { back: true } });
    forgetPreferences();
    expect(readPreferences()).toMatchObject({ language: 'zh', notify: { back: true, done: true } });
  });

  it('tells every listener of a change until it ends its subscription', () => {
    const seen: string[] = [];
    const end = onPreferencesChange((p) => seen.push(p.appearance));
    writePreferences({ appearance: 'dark' });
    end();
    writePreferences({ appearance: 'light' });
    expect(seen).toEqual(['dark']);
    expect(readPreferences().appearance).toBe('light');
  });
});
