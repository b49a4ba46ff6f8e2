import { describe, expect, it } from 'vitest';
import type { SendOptions } from '../../../contract/index.ts';
import type { SerialService } from '../../serial/index.ts';
import { MAX_COMMAND_TIMEOUT_MS, serialHandlers } from './serial.ts';

/** The serial service's queue as the handler meets it: each command with the options it was given. */
function recordingSerial() {
  const sent: [string, SendOptions][] = [];
  // Only `send` is needed, because the tests call no other handler; the cast covers the rest of
  // the service.
  const serial = {
    send: async (command: string, options: SendOptions) => {
      sent.push([command, options]);
      return ['ok'];
    },
  } as unknown as SerialService;
  return { serial, sent };
}

describe('a time-out the page names for a serial command', () => {
  it.each<[string, SendOptions | undefined, number, SendOptions]>([
    [
      'is put on the service half’s clock',
      { timeoutMs: 5000, retries: 2 },
      0.1,
      { timeoutMs: 500, retries: 2 },
    ],
    ['is used as given at the real pace', { timeoutMs: 5000 }, 1, { timeoutMs: 5000 }],
    ['leaves the link’s own default when there is none', undefined, 0.1, {}],
    [
      'is checked against its ceiling before it is scaled',
      { timeoutMs: MAX_COMMAND_TIMEOUT_MS },
      0.1,
      {
        timeoutMs: MAX_COMMAND_TIMEOUT_MS / 10,
      },
    ],
  ])('%s', async (_what, options, timeScale, passed) => {
    const { serial, sent } = recordingSerial();
    // Passing `undefined` keeps the default Wi-Fi timings and still lets the time scale be set.
    // With 0.1, a time-out of 5000 arrives as 500, while `retries` stays 2.
    await serialHandlers(serial, undefined, timeScale).send('$I', options);
    expect(sent).toEqual([['$I', passed]]);
  });

  it('past its ceiling is refused whatever the time scale', async () => {
    const { serial, sent } = recordingSerial();
    // The options are checked before any promise exists, so the refusal is thrown directly and the
    // call must be wrapped in a function. Scaled first, 600001 would become about 60000 and pass.
    const send = () =>
      serialHandlers(serial, undefined, 0.1).send('$I', { timeoutMs: MAX_COMMAND_TIMEOUT_MS + 1 });
    expect(send).toThrow(/time-out must be a number of milliseconds above 0 and at most 600000/);
    expect(sent).toEqual([]);
  });
});
