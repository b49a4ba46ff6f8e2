/*
 * Runs EnvironmentService against real files in a temporary folder and checks both the value `get`
 * gives and what is left on disk. The service reads its file only while it is constructed, so a
 * test that needs earlier content writes the file first and creates the service afterwards. A
 * second instance on the same path plays the part of the next run. Folder listings are compared
 * whole, so a stray temporary file or a copy set aside fails the test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppEnvironment } from '../../contract/index.ts';
import { DAMAGED_SUFFIX, EnvironmentService, SETTINGS_FILE } from './EnvironmentService.ts';

describe('the release environment', () => {
  let dir: string;
  let file: string;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-env-'));
    file = join(dir, SETTINGS_FILE);
  });

  it('is "prod" without a settings file and writes nothing at start', () => {
    const env = new EnvironmentService(file);
    expect(env.get()).toBe('prod');
    expect(readdirSync(dir)).toEqual([]);
  });

  // Content without a valid choice only marks the file as damaged at load. Moving it aside waits
  // for the first real change, which is why both the content and the listing must be unchanged
  // here.
  it.each([
    ['test', '{\n  "environment": "test"\n}', 'test'],
    ['prod', '{"environment":"prod"}', 'prod'],
    ['another value', '{"environment":"staging"}', 'prod'],
    ['a JSON array', '["test"]', 'prod'],
    ['a member of the wrong type', '{"environment":1}', 'prod'],
    ['no JSON', '{"environment": "test"', 'prod'],
    ['an empty file', '', 'prod'],
    ['null', 'null', 'prod'],
  ])('reads a file holding %s as "%s", leaving it untouched', (_name, content, expected) => {
    writeFileSync(file, content);
    expect(new EnvironmentService(file).get()).toBe(expected);
    expect(readFileSync(file, 'utf8')).toBe(content);
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);
  });

  it('writes and announces "test" once when it is set twice, in the three-line form', () => {
    // "new-folder" does not exist yet, so the first write has to create it.
    const env = new EnvironmentService(join(dir, 'new-folder', SETTINGS_FILE));
    const events: AppEnvironment[] = [];
    env.onEvent((e) => events.push(e));
    env.set('test');
    const written = readFileSync(env.filePath, 'utf8');
    // `set` returns early when the value is already current, so this call adds no second event.
    env.set('test');
    expect(written).toBe('{\n  "environment": "test"\n}');
    expect(events).toEqual(['test']);
    expect(new EnvironmentService(env.filePath).get()).toBe('test');
    env.set('prod');
    expect(readFileSync(env.filePath, 'utf8')).toBe('{\n  "environment": "prod"\n}');
    expect(events).toEqual(['test', 'prod']);
  });

  it('moves a damaged file aside before the first change replaces it', () => {
    // "tset" is no valid choice, so the service starts on "prod" and setting "test" is a real
    // change. Setting "prod" would return early and leave the damaged file where it is.
    writeFileSync(file, '{"environment": "tset", "note": "edited by hand"}');
    const env = new EnvironmentService(file);
    env.set('test');
    expect(readFileSync(`${file}${DAMAGED_SUFFIX}`, 'utf8')).toBe(
      '{"environment": "tset", "note": "edited by hand"}',
    );
    expect(readFileSync(file, 'utf8')).toBe('{\n  "environment": "test"\n}');
    expect(readdirSync(dir).sort()).toEqual([SETTINGS_FILE, `${SETTINGS_FILE}${DAMAGED_SUFFIX}`]);
  });

  it('keeps a valid file as it is when it is replaced, and leaves no temporary file', () => {
    writeFileSync(file, '{"environment":"test"}');
    const env = new EnvironmentService(file);
    env.set('prod');
    expect(existsSync(`${file}${DAMAGED_SUFFIX}`)).toBe(false);
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);
  });

  it('removes the temporary file of a run killed in the middle of a write', () => {
    writeFileSync(file, '{"environment":"test"}');
    // A leftover under a temporary name must be removed by the constructor without being taken for
    // the settings themselves.
    writeFileSync(join(dir, `${SETTINGS_FILE}.tmp-999-1`), '{\n  "envir');
    expect(new EnvironmentService(file).get()).toBe('test');
    expect(readdirSync(dir)).toEqual([SETTINGS_FILE]);
  });

  it('ends one subscription without touching another', () => {
    const env = new EnvironmentService(file);
    const first: AppEnvironment[] = [];
    const second: AppEnvironment[] = [];
    const stop = env.onEvent((e) => first.push(e));
    env.onEvent((e) => second.push(e));
    env.set('test');
    // After this only the second listener may still see "prod".
    stop();
    env.set('prod');
    expect([first, second]).toEqual([['test'], ['test', 'prod']]);
  });
});
