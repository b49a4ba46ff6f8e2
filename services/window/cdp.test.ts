import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CdpConnection, CLOSED_TEXT, MAX_MESSAGE_BYTES } from './cdp.ts';

// The browser's side of the two pipes: what the connection wrote, and a way to answer.
function pipes() {
  const commands = new PassThrough();
  const answers = new PassThrough();
  const written: Record<string, unknown>[] = [];
  let pending = '';
  commands.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    let end = pending.indexOf('\0');
    while (end !== -1) {
      written.push(JSON.parse(pending.slice(0, end)));
      pending = pending.slice(end + 1);
      end = pending.indexOf('\0');
    }
  });
  const cdp = new CdpConnection(commands, answers);
  return { cdp, answers, written };
}

const tick = () => new Promise((r) => setImmediate(r));

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the DevTools connection over the pipes', () => {
  it('matches answers to their commands, whatever the cut of the chunks, and hands events to their listeners', async () => {
    const { cdp, answers, written } = pipes();
    const events: [unknown, string | undefined][] = [];
    cdp.on('Page.loadEventFired', (params, sessionId) => events.push([params, sessionId]));
    const first = cdp.send('Browser.getVersion');
    const second = cdp.send('Runtime.evaluate', { expression: '1' }, 'S1');
    await tick();
    expect(written).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    // The second answer, an event and the first answer, cut across three writes; the text holds a
    // character that takes several bytes, split between two of them.
    const text = `${JSON.stringify({ id: 2, result: { value: 'Zoé 中' } })}\0${JSON.stringify({
      method: 'Page.loadEventFired',
      params: { timestamp: 1 },
      sessionId: 'S1',
    })}\0${JSON.stringify({ id: 1, result: { product: 'Chrome' } })}\0`;
    const bytes = Buffer.from(text);
    const cut = bytes.indexOf(Buffer.from('中')) + 1;
    answers.write(bytes.subarray(0, 5));
    answers.write(bytes.subarray(5, cut));
    answers.write(bytes.subarray(cut));
    expect(await second).toEqual({ value: 'Zoé 中' });
    expect(await first).toEqual({ product: 'Chrome' });
    expect(events).toEqual([[{ timestamp: 1 }, 'S1']]);
  });

  it("fails a command with the browser's own message, and passes over what is not a message", async () => {
    const { cdp, answers } = pipes();
    const asked = cdp.send('Target.closeTarget', { targetId: 'X' });
    answers.write('not json\0{"id": 99, "result": {}}\0null\0');
    answers.write(
      `${JSON.stringify({ id: 1, error: { code: -32000, message: 'No target with given id' } })}\0`,
    );
    await expect(asked).rejects.toThrow('Target.closeTarget: No target with given id');
    expect(cdp.isClosed).toBe(false);
  });

  it('fails every waiting and later command once the pipes close, and says it is closed', async () => {
    const { cdp, answers } = pipes();
    const waiting = cdp.send('Browser.close').catch((e: Error) => e);
    answers.end();
    await cdp.closed;
    expect(String(await waiting)).toContain(`Browser.close: ${CLOSED_TEXT}`);
    await expect(cdp.send('Browser.getVersion')).rejects.toThrow(CLOSED_TEXT);
    expect(cdp.isClosed).toBe(true);
  });

  it('cuts off a browser that sends a message larger than it reads, without holding it', async () => {
    const { cdp, answers } = pipes();
    const said = vi.spyOn(console, 'error').mockImplementation(() => {});
    const waiting = cdp.send('Runtime.evaluate').catch((e: Error) => e);
    const piece = Buffer.alloc(1024 * 1024, 'a');
    for (let sent = 0; sent <= MAX_MESSAGE_BYTES && !cdp.isClosed; sent += piece.length) {
      answers.write(piece);
      await tick();
    }
    await cdp.closed;
    expect(String(await waiting)).toContain(CLOSED_TEXT);
    expect(said).toHaveBeenCalledWith(expect.stringMatching(/larger than the window reads/));
  });
});
