// Every channel of the operation list reaches a real handler of the wiring: each is called once through
// the bridge with harmless arguments and must answer as its service would, never "not available in this
// build". Requests for channels the list does not name are refused, prototype members included.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS, PING_CHANNEL } from '../../contract/index.ts';
import { loopbackBlock } from '../../testing/loopbackBlocks.ts';
import { StubPrograms } from '../../testing/stubPrograms.ts';
import { readSettings } from '../base/settings.ts';
import { DEFAULT_TIMINGS } from '../base/timings.ts';
import { type Bridge, createBridge, EventHub, registerIpcHandlers } from '../host/index.ts';

/**
 * Both NOBODY and the address in WIFI are hosts of this one block, 250 and 251, so the two stay
 * distinct.
 */
const BLOCK = loopbackBlock('channel-faults');

// Nothing listens here: release checks and connects fail at once, on loopback.
const NOBODY = BLOCK.host(250);
/**
 * The package handed to appUpgrade:start. Its URL leads to a port where nothing listens, so the
 * download fails at once and the row can expect downloadFailed without any outside traffic.
 */
const PACKAGE = {
  version: '9.9.9',
  filename: 'setup.exe',
  size: 10,
  sizeMb: 0,
  sha256: '',
  downloadUrl: `http://${NOBODY}:9/setup.exe`,
  releaseDate: '',
};
/**
 * The order inside the literal matters: downloadUrl comes after the spread and so replaces the one
 * copied from PACKAGE. The row for firmware:startUpdate names the engraver 'X', which is never
 * connected, and expects deviceNotConnected rather than a download error.
 */
const FIRMWARE = { ...PACKAGE, downloadUrl: `http://${NOBODY}:9/fw.bin`, changelog: [] };
const WIFI = { ssid: 'Home', ip: BLOCK.host(251) };

/**
 * One call through the bridge folded into a value. This outer `ok` only tells whether the call
 * resolved or rejected; a service that reports its own failure does so inside `value`, as
 * appUpgrade:start does with { ok: true, value: { ok: false, code: 'downloadFailed' } }.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; error: string };

/** Each channel with arguments that exercise its handler without touching anything outside the test. */
const CALLS: [channel: string, args: unknown[], expected: (o: Outcome) => void][] = [
  [PING_CHANNEL, [], (o) => expect(o).toMatchObject({ ok: true, value: { pong: true } })],
  // A machine without udevadm lists nothing of its own; the service then says so in a sentence.
  [
    'serial:list',
    [],
    (o) =>
      expect(o.ok ? o.value : o.error).toSatisfy(
        (v) => Array.isArray(v) || (typeof v === 'string' && v.startsWith('udevadm, which lists')),
      ),
  ],
  [
    'serial:open',
    ['/nonexistent/tty', 115200],
    (o) => expect(o).toMatchObject({ ok: false, error: expect.stringContaining('/nonexistent/tty') }),
  ],
  ['serial:close', [], (o) => expect(o).toEqual({ ok: true, value: undefined })],
  [
    'serial:send',
    ['$I'],
    (o) => expect(o).toMatchObject({ ok: false, error: expect.stringContaining('serialNotOpen') }),
  ],
  [
    'serial:provision',
    ['Home', 'secret'],
    (o) => expect(o).toMatchObject({ ok: false, error: expect.stringContaining('serialNotOpen') }),
  ],
  ['mdns:list', [], (o) => expect(o).toEqual({ ok: true, value: [] })],
  ['mdns:start', [], (o) => expect(o).toMatchObject({ ok: true })],
  ['mdns:stop', [], (o) => expect(o).toMatchObject({ ok: true })],
  [
    'connection:connect',
    [{ ip: NOBODY, port: 9 }],
    (o) => expect(o).toMatchObject({ ok: false, error: expect.stringContaining('deviceUnreachable') }),
  ],
  ['connection:disconnect', ['X'], (o) => expect(o).toMatchObject({ ok: true })],
  ['connection:remove', ['X'], (o) => expect(o).toMatchObject({ ok: true })],
  ['connection:list', [], (o) => expect(o).toEqual({ ok: true, value: [] })],
  ['connection:takeDamagedListNotice', [], (o) => expect(o).toEqual({ ok: true, value: null })],
  ...(['getSysInfo', 'getJobStats', 'getJobState', 'getLaserStatus'] as const).map(
    (member): [string, unknown[], (o: Outcome) => void] => [
      `device:${member}`,
      ['X'],
      (o) => expect(o).toMatchObject({ ok: false, error: expect.stringContaining('deviceNotConnected') }),
    ],
  ),
  ['device:getStatusSnapshot', ['X'], (o) => expect(o).toEqual({ ok: true, value: null })],
  [
    'device:controlJob',
    ['X', 'stop'],
    (o) => expect(o).toMatchObject({ ok: false, error: expect.stringContaining('deviceNotConnected') }),
  ],
  ['device:getJobHistory', ['X', 1], (o) => expect(o).toEqual({ ok: false, error: 'device not found' })],
  [
    'history:export',
    [['X']],
    (o) => expect(o).toEqual({ ok: true, value: { ok: false, canceled: false, code: 'deviceNotFound' } }),
  ],
  ['history:cancelExport', [], (o) => expect(o).toEqual({ ok: true, value: undefined })],
  ['workshop:setWatching', [true], (o) => expect(o).toEqual({ ok: true, value: undefined })],
  ['workshop:getWatch', ['X'], (o) => expect(o).toEqual({ ok: true, value: null })],
  ...(['exportFile', 'exportSupportFile'] as const).map(
    (member): [string, unknown[], (o: Outcome) => void] => [
      `device:${member}`,
      ['X'],
      (o) =>
        expect(o).toEqual({ ok: true, value: { ok: false, canceled: false, error: 'device not found' } }),
    ],
  ),
  [
    'wifi:scan',
    [],
    (o) => expect(o).toMatchObject({ ok: false, error: expect.stringContaining('serialNotOpen') }),
  ],
  ['wifi:cancelScan', [], (o) => expect(o).toMatchObject({ ok: true })],
  // The stub dialog cancels: the bundle is built from the engraver first, which is nobody here.
  [
    'provision:exportConfig',
    [WIFI],
    (o) => expect(o).toMatchObject({ ok: true, value: { ok: false, canceled: false } }),
  ],
  ['firmware:check', [], (o) => expect(o).toMatchObject({ ok: false })],
  [
    'firmware:startUpdate',
    ['X', FIRMWARE],
    (o) => expect(o).toMatchObject({ ok: true, value: { ok: false, code: 'deviceNotConnected' } }),
  ],
  // An engraver that is not connected is refused before any dialog opens.
  [
    'firmware:chooseFile',
    ['X', 'Choose the firmware'],
    (o) =>
      expect(o).toEqual({
        ok: true,
        value: { state: 'refused', refusal: { reason: 'deviceNotConnected', params: {} } },
      }),
  ],
  [
    'firmware:installFile',
    ['X', 'no-such-choice', false],
    (o) =>
      expect(o).toMatchObject({
        ok: true,
        value: { ok: false, code: 'fileRefused', refusal: { reason: 'choiceGone' } },
      }),
  ],
  // In this order: nothing has run yet; a run over an engraver nobody knows begins (and skips it at its
  // turn); a stop answers with no value.
  ['firmware:getRun', [], (o) => expect(o).toEqual({ ok: true, value: null })],
  [
    'firmware:startRun',
    [['X'], FIRMWARE],
    (o) =>
      expect(o).toMatchObject({ ok: true, value: { runId: 1, entries: [{ deviceId: 'X', name: 'X' }] } }),
  ],
  ['firmware:stopRun', [], (o) => expect(o).toEqual({ ok: true, value: undefined })],
  ['appUpgrade:check', [], (o) => expect(o).toMatchObject({ ok: true, value: { upgrade: null } })],
  [
    'appUpgrade:start',
    [PACKAGE],
    (o) => expect(o).toMatchObject({ ok: true, value: { ok: false, code: 'downloadFailed' } }),
  ],
  ['appUpgrade:cancel', [], (o) => expect(o).toMatchObject({ ok: true })],
  [
    'appUpgrade:installAndQuit',
    [],
    (o) => expect(o).toMatchObject({ ok: true, value: { ok: false, code: 'installFailed' } }),
  ],
  ['environment:get', [], (o) => expect(o).toEqual({ ok: true, value: 'prod' })],
  ['environment:set', ['staging'], (o) => expect(o).toEqual({ ok: true, value: undefined })],
  // Anything but a whole look is ignored, as an unknown environment is.
  [
    'look:set',
    [{ appearance: 'dusk', language: 'zh' }],
    (o) => expect(o).toEqual({ ok: true, value: undefined }),
  ],
];

let dataDir: string;
let bridge: Bridge;
/**
 * Counts the quit requests of the whole file and is never reset, so a quit caused by one row also
 * fails the rows after it.
 */
let quits = 0;
const stubs = new StubPrograms().add('zenity', 'exit 1').add('xdg-open');

// One wiring and one data folder serve all the tests, so whatever a row changes is still there for
// the rows that follow.
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvane-channels-'));
  const wiring = registerIpcHandlers({
    hub: new EventHub(),
    dataDir,
    // Counting takes the place of quitting, which lets the appUpgrade:installAndQuit row run its
    // real handler inside the test process.
    quit: () => quits++,
    settings: readSettings({
      ORVANE_RELEASE_ORIGIN: `http://${NOBODY}:9`,
      ORVANE_MDNS_INTERFACE: '127.0.0.1',
    }),
    timings: DEFAULT_TIMINGS,
    // The stubs alone are the PATH: the desktop's own dialog and default handler never run.
    programEnv: stubs.envAlone(),
  });
  bridge = createBridge(wiring.handlers);
});
afterAll(async () => {
  // Stops a search that mdns:start may have left running when only some of the rows were run.
  // After a full run this is a second stop.
  await bridge({ channel: 'mdns:stop', args: [] });
  rmSync(dataDir, { recursive: true, force: true });
});

async function call(channel: string, args: unknown[]): Promise<Outcome> {
  try {
    // The await has to stay inside the try. Without it `value` would hold a pending promise, the
    // catch would never run and every rejection would look like a success.
    return { ok: true, value: await bridge({ channel, args }) };
  } catch (err) {
    // Only the message is kept, so the rows compare text such as 'serialNotOpen' and not error
    // classes.
    return { ok: false, error: (err as Error).message };
  }
}

describe('the wiring of the whole contract', () => {
  it('names every channel of the operation list exactly once in this table', () => {
    // PING_CHANNEL is added by hand to the channels collected from the families of CHANNELS.
    const all = [PING_CHANNEL, ...Object.values(CHANNELS).flatMap((family) => Object.values(family))];
    // Sorting makes the order of the table irrelevant but keeps duplicates, so a channel that is
    // missing, listed twice or unknown to the contract makes the two arrays differ.
    expect(CALLS.map(([channel]) => channel).sort()).toEqual(all.sort());
  });

  // The rows run in table order on the shared bridge, and some rely on it: environment:get expects
  // 'prod' and must come before environment:set changes it to 'staging'.
  it.each(CALLS)('%s answers from its own service', async (channel, args, expected) => {
    const outcome = await call(channel, args);
    // Checked apart from the row's own expectation because some rows accept any failure:
    // firmware:check asks only for ok: false, which a channel without a real handler would also
    // give.
    if (!outcome.ok) expect(outcome.error).not.toMatch(/not available in this build/);
    expected(outcome);
    expect(quits).toBe(0);
  });

  // Near misses of real names: an unknown member of a known family, names that plain objects
  // inherit on either side of the colon, a trailing space, other letter case and a missing member.
  // The lookup has to be exact and must not follow the prototype chain.
  it.each([
    'serial:nope',
    'serial:constructor',
    'serial:__proto__',
    'serial:toString',
    'serial:hasOwnProperty',
    '__proto__:list',
    'constructor:name',
    'toString',
    'ping:ping',
    'serial:list ',
    'SERIAL:list',
    'serial',
    '',
  ])('refuses the unknown channel %j', async (channel) => {
    // The whole outcome is compared, so the message must repeat the requested name unchanged, the
    // trailing space of 'serial:list ' included.
    expect(await call(channel, [])).toEqual({ ok: false, error: `unknown channel: ${channel}` });
  });

  // These go to the bridge directly, since `call` can only build requests that have both a channel
  // and an args array.
  it.each([null, 'serial:list', { channel: 'serial:list' }, { channel: 3, args: [] }, { args: [] }])(
    'refuses a request it cannot read: %j',
    async (request) => {
      // The refusal must arrive as a rejected promise; an exception thrown straight out of
      // `bridge` would escape `rejects` and fail the test.
      await expect(bridge(request)).rejects.toThrow('The service half received a request it cannot read.');
    },
  );
});
