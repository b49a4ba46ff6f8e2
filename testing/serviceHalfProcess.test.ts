// The process fixture itself: requests written while the service half is being killed must not turn
// the broken pipe into an unhandled error, which would fail the whole run rather than the test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { ServiceHalfProcess } from './serviceHalfProcess.ts';

it('requests sent between the kill and the exit meet the closed pipe without an unhandled error', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-half-pipe-'));
  try {
    const half = new ServiceHalfProcess(dataDir);
    await half.started();
    half.kill('SIGKILL');
    let exited = false;
    void half.exited.then(() => {
      exited = true;
    });
    while (!exited) {
      void half.send('environment:get');
      await new Promise((r) => setImmediate(r));
    }
    expect((await half.exited).signal).toBe('SIGKILL');
    // Give a late pipe error its turn to surface before the test ends.
    await new Promise((r) => setImmediate(r));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
