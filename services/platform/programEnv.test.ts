import { describe, expect, it } from 'vitest';
import { StubPrograms } from '../../testing/stubPrograms.ts';
import { openWithDefaultHandler } from './openExternal.ts';
import { showSaveDialog } from './saveDialog.ts';

// The service half's programs are looked up on the PATH its caller hands in (the journeys put their stubs
// first there), while the process's own PATH, where no stub is, stays as it was.
describe('the desktop programs run with the environment they are handed', () => {
  it.each<[string, string, string, (env: NodeJS.ProcessEnv) => Promise<unknown>, unknown]>([
    [
      'the default handler',
      'xdg-open',
      '',
      (env) => openWithDefaultHandler('https://support.orvane.example', 'linux', env),
      undefined,
    ],
    [
      'the save dialog',
      'zenity',
      "printf '/tmp/chosen.lbzip\\n'",
      (env) => showSaveDialog({ defaultName: 'a.lbzip' }, 'linux', env),
      { canceled: false, path: '/tmp/chosen.lbzip' },
    ],
  ])('%s', async (_layer, program, body, open, result) => {
    const stubs = new StubPrograms().add(program, body);
    const pathBefore = process.env.PATH;
    await expect(open({ ...process.env, PATH: stubs.path() })).resolves.toEqual(result);
    expect(stubs.calls(program)).toHaveLength(1);
    expect(process.env.PATH).toBe(pathBefore);
    expect(process.env.PATH?.split(':')).not.toContain(stubs.dir);
  });
});
