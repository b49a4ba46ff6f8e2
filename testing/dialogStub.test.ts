import { describe, expect, it } from 'vitest';
import { DialogStub } from './dialogStub.ts';

// Two service halves in one process, each with its own dialog: neither stub reaches the other's
// dialog nor this process's PATH.
describe('two dialog stubs in one process', () => {
  it('answer each its own dialog and leave the PATH as it was', async () => {
    const pathBefore = process.env.PATH;
    const first = new DialogStub();
    const second = new DialogStub();
    try {
      first.choose('/tmp/first.lbzip');
      await expect(first.saveDialog({ defaultName: 'a.lbzip' })).resolves.toEqual({
        canceled: false,
        path: '/tmp/first.lbzip',
      });
      await expect(second.saveDialog({ defaultName: 'b.lbzip' })).resolves.toEqual({ canceled: true });
      expect([first.proposedNames(), second.proposedNames()]).toEqual([['a.lbzip'], ['b.lbzip']]);
      expect(process.env.PATH).toBe(pathBefore);
    } finally {
      first.remove();
      second.remove();
    }
  });
});
