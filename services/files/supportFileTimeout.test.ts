import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackBlock } from '../../testing/loopbackBlocks.ts';

const BLOCK = loopbackBlock('support-file-timeout');

// Every deadline of the service half shrinks by this factor (the settings are read on first use, after
// this line): the support file's 30 s become 1.5 s, an ordinary request's 5 s become 250 ms. Each answer
// below keeps a second's margin from the deadline it is meant to meet or miss, on a loaded machine too.
const savedScale = process.env.ORVANE_TIME_SCALE;
process.env.ORVANE_TIME_SCALE = '0.05';

const { SimHttpEngraver } = await import('../../sim/http/index.ts');
const { exportSupportFile } = await import('./supportFile.ts');
const { DialogStub } = await import('../../testing/dialogStub.ts');

const IP = BLOCK.host(21);
const engraver = new SimHttpEngraver({ host: IP, port: 80 });

beforeAll(() => engraver.start());
afterAll(async () => {
  await engraver.stop();
  if (savedScale === undefined) delete process.env.ORVANE_TIME_SCALE;
  else process.env.ORVANE_TIME_SCALE = savedScale;
});

describe('a slow support file', () => {
  it.each([
    // 500 ms is past an ordinary request's deadline, so this shows the support file's own, longer one.
    ['within 30 s (scaled) is saved', 500, true],
    ['slower than 30 s (scaled) fails with "Request timeout" and opens no dialog', 2500, false],
  ])('%s', async (_what, delayMs, saved) => {
    const dialog = new DialogStub();
    try {
      engraver.setFault('file/support-file', { delayMs });
      const path = dialog.choose(join(dialog.dir, 'logs.zip'));
      const result = await exportSupportFile(IP);
      if (saved) {
        expect(result).toEqual({ ok: true, path });
        expect(dialog.openings()).toHaveLength(1);
      } else {
        expect(result).toEqual({ ok: false, canceled: false, error: 'Request timeout' });
        expect(dialog.openings()).toEqual([]);
      }
    } finally {
      dialog.restore();
      engraver.clearFaults();
    }
  });
});
