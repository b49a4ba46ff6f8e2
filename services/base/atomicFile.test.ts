import { describe, expect, it } from 'vitest';
import { renameWithRetry } from './atomicFile.ts';

describe('renameWithRetry', () => {
  const busy = (code: string) => Object.assign(new Error(code), { code });

  it.each([
    { platform: 'win32', failures: ['EPERM', 'EBUSY'], calls: 3, ok: true },
    { platform: 'win32', failures: ['EACCES', 'EACCES', 'EACCES', 'EACCES'], calls: 4, ok: false },
    { platform: 'win32', failures: ['ENOENT'], calls: 1, ok: false },
    { platform: 'linux', failures: ['EPERM'], calls: 1, ok: false },
  ] as const)(
    'on $platform after $failures: $calls attempts, ok $ok',
    ({ platform, failures, calls, ok }) => {
      // Counts every call, failed or not, and also picks the next failure.
      let n = 0;
      const rename = () => {
        if (n < failures.length) throw busy(failures[n++]);
        n++;
      };
      // Three delays allow four attempts: with four EACCES the last finds no delay left and
      // throws.
      const attempt = () => renameWithRetry('a', 'b', platform, rename, [1, 1, 1]);
      if (ok) attempt();
      else expect(attempt).toThrow(failures[calls - 1]);
      expect(n).toBe(calls);
    },
  );
});
