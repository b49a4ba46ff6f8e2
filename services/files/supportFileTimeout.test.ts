import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimHttpEngraver } from '../../sim/http/index.ts';
import { DialogStub } from '../../testing/dialogStub.ts';
import { loopbackBlock } from '../../testing/loopbackBlocks.ts';
import { DEFAULT_TIMINGS } from '../base/timings.ts';
import { exportSupportFile } from './supportFile.ts';

const BLOCK = loopbackBlock('support-file-timeout');

// The support file's 30 s shortened to 1.5 s, an ordinary request's 5 s to 250 ms. Each answer below
// keeps a second's margin from the deadline it is meant to meet or miss, on a loaded machine too.
const deviceHttp = { ...DEFAULT_TIMINGS.deviceHttp, requestMs: 250, supportFileMs: 1500 };

const IP = BLOCK.host(21);
const engraver = new SimHttpEngraver({ host: IP, port: 80 });

beforeAll(() => engraver.start());
afterAll(async () => {
  await engraver.stop();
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
      const result = await exportSupportFile(IP, { deviceHttp, saveDialog: dialog.saveDialog });
      if (saved) {
        expect(result).toEqual({ ok: true, path });
        expect(dialog.openings()).toHaveLength(1);
      } else {
        expect(result).toEqual({ ok: false, canceled: false, error: 'Request timeout' });
        expect(dialog.openings()).toEqual([]);
      }
    } finally {
      dialog.remove();
      engraver.clearFaults();
    }
  });
});
