import { afterEach, describe, expect, it } from 'vitest';
import { loopbackBlock } from '../../testing/loopbackBlocks.ts';
import { SimHttpEngraver } from './SimHttpEngraver.ts';
import { installUpdateCycle, type UpdateCycle } from './updateCycle.ts';

const BLOCK = loopbackBlock('update-cycle');

let engraver: SimHttpEngraver;
let cycle: UpdateCycle;
let nextHost = 150;

afterEach(async () => {
  cycle.dispose();
  await engraver.stop();
});

async function start(): Promise<void> {
  engraver = new SimHttpEngraver({ host: BLOCK.host(nextHost++), port: 0, version: '2.3.0' });
  await engraver.start();
  cycle = installUpdateCycle(engraver, { newVersion: '2.4.0', installMs: 60_000 });
}

const trigger = () =>
  fetch(`${engraver.origin}/api/update/firmware`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{"source":"local"}',
  });

async function upload(space: string): Promise<void> {
  const form = new FormData();
  form.append('space', space);
  form.append('path', '/');
  form.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'fw.bin');
  await fetch(`${engraver.origin}/api/file/upload`, { method: 'POST', body: form });
}

describe("the simulated engraver's update cycle", () => {
  it.each([
    ['nothing was uploaded', null, 400, 'No firmware image has been uploaded', 'idle'],
    ['the image went to another space', 'local', 400, 'No firmware image has been uploaded', 'idle'],
    ['an image waits in "gcodes"', 'gcodes', 200, '{"result":"ok"}', 'installing'],
  ])('answers a start request when %s', async (_name, space, status, body, phase) => {
    await start();
    if (space !== null) await upload(space);
    const res = await trigger();
    expect([res.status, await res.text(), cycle.phase]).toEqual([status, body, phase]);
  });

  it('refuses a second start while an installation runs, and reports its progress meanwhile', async () => {
    await start();
    await upload('gcodes');
    await trigger();
    const second = await trigger();
    expect([second.status, await second.text()]).toEqual([409, 'An update is already running']);
    const status = await (await fetch(`${engraver.origin}/api/update/status`)).json();
    expect(status.result).toMatchObject({ state: 'installing', is_updating: true, last_error: null });
  });
});
