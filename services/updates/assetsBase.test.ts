/*
 * Checks how the assets base is put together from an environment and an optional replacement
 * origin: first the plain function against a table of cases, then the operation built on it, which
 * asks for its environment anew at each call.
 */
import { describe, expect, it } from 'vitest';
import type { AppEnvironment } from '../../contract/index.ts';
import { assetsBaseOf, makeAssetsBase } from './assetsBase.ts';

describe('the assets base', () => {
  it.each([
    ['prod', null, 'https://releases.orvane.example/assets'],
    ['test', null, 'https://releases.orvane.example/assets-test'],
    ['prod', 'http://127.0.0.1:8123', 'http://127.0.0.1:8123/assets'],
    ['test', 'http://127.0.0.1:8123/', 'http://127.0.0.1:8123/assets-test'],
    ['test', 'http://127.0.0.5/some/path?q=1', 'http://127.0.0.5/assets-test'],
    ['prod', 'https://[::1]:9443', 'https://[::1]:9443/assets'],
    ['prod', 'not an address', 'https://releases.orvane.example/assets'],
  ] as const)('of %s with the origin %s is %s', (env, origin, expected) => {
    expect(assetsBaseOf(env, origin)).toBe(expected);
  });

  it('follows the environment of the moment at every call', () => {
    let env: AppEnvironment = 'prod';
    const assetsBase = makeAssetsBase({ get: () => env }, () => 'http://127.0.0.1:9000');
    const before = assetsBase();
    env = 'test';
    expect([before, assetsBase()]).toEqual([
      'http://127.0.0.1:9000/assets',
      'http://127.0.0.1:9000/assets-test',
    ]);
  });
});
