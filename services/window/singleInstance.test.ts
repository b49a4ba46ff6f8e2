// The one instance per user, on its own: two claims in one test stand for two starts of the application
// (each with its own process id in the lock), on a real socket file in a real data folder.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type ClaimOptions,
  claimInstance,
  type FirstInstance,
  instancePlaces,
  LOCK_FILE,
  SOCKET_FILE,
} from './singleInstance.ts';

const LIMITS = { listenWaitMs: 200, answerMs: 2_000, retryMs: 10 };
const FIRST_PID = 424_242;
const SECOND_PID = 434_343;

const held: FirstInstance[] = [];
afterEach(() => {
  for (const instance of held.splice(0)) instance.release();
});

function dataFolder(): string {
  const dir = join(mkdtempSync(join(tmpdir(), 'orvane-inst-')), 'data');
  mkdirSync(dir, { mode: 0o700 });
  return dir;
}

/** A claim as a start with process id `pid` makes it; `alive` are the process ids that run. */
async function claim(dir: string, pid: number, alive: number[], more: Partial<ClaimOptions> = {}) {
  const lines: string[] = [];
  const result = await claimInstance(dir, {
    pid,
    isAlive: (p) => alive.includes(p),
    limits: LIMITS,
    log: (line) => lines.push(line),
    ...more,
  });
  if (result.first) held.push(result.instance);
  return { result, lines };
}

/** A socket file left behind by a process that was killed while it listened on it. */
async function leftSocketFile(path: string): Promise<void> {
  const child = spawn(process.execPath, [
    '-e',
    `require('node:net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`,
  ]);
  await new Promise((resolve) => child.once('exit', resolve));
  expect(existsSync(path)).toBe(true);
}

describe.skipIf(process.platform === 'win32')('one instance per user', () => {
  it('lets the first start hold the lock and listen beside it, owner-only', async () => {
    const dir = dataFolder();
    const { result } = await claim(dir, FIRST_PID, []);
    expect(result.first).toBe(true);
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(String(FIRST_PID));
    const socket = statSync(join(dir, SOCKET_FILE));
    expect(socket.isSocket()).toBe(true);
    expect(socket.mode & 0o777).toBe(0o600);
  });

  it("hands a second start's request to the first, which brings its window forward before it answers", async () => {
    const dir = dataFolder();
    const first = await claim(dir, FIRST_PID, []);
    if (!first.result.first) throw new Error('the first start was not the first');
    let raised = 0;
    first.result.instance.onRaise(async () => {
      await new Promise((r) => setTimeout(r, 20));
      raised += 1;
    });
    const second = await claim(dir, SECOND_PID, [FIRST_PID]);
    expect(second.result).toEqual({ first: false, answered: true });
    expect(raised).toBe(1);
    // The live lock stays the first one's.
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(String(FIRST_PID));
  });

  it('gives the lock and the socket up when released, so the next start is the first again', async () => {
    const dir = dataFolder();
    const first = await claim(dir, FIRST_PID, []);
    if (!first.result.first) throw new Error('the first start was not the first');
    first.result.instance.release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
    expect(existsSync(join(dir, SOCKET_FILE))).toBe(false);
    expect((await claim(dir, SECOND_PID, [FIRST_PID])).result.first).toBe(true);
  });

  it.each([
    ['a lock of a process that is gone', false, false],
    ['a lock of a process that is gone, and its socket file', false, true],
    ['a lock whose process id went to a program that never listens', true, false],
    ['a lock of a running process with a socket file nobody listens on', true, true],
  ])('takes over %s', async (_name, holderAlive, socketLeft) => {
    const dir = dataFolder();
    writeFileSync(join(dir, LOCK_FILE), String(FIRST_PID));
    if (socketLeft) await leftSocketFile(join(dir, SOCKET_FILE));
    const second = await claim(dir, SECOND_PID, holderAlive ? [FIRST_PID] : []);
    expect(second.result.first).toBe(true);
    expect(second.lines.join('\n')).toMatch(/taken over/);
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(String(SECOND_PID));
    // It listens now: a third start's request reaches it.
    expect((await claim(dir, 454_545, [SECOND_PID])).result).toEqual({ first: false, answered: true });
  });

  it('does not take over a live lock whose owner took the request but does not answer', async () => {
    const dir = dataFolder();
    writeFileSync(join(dir, LOCK_FILE), String(FIRST_PID));
    // Its owner is busy: it accepts the connection and says nothing.
    const busy: Server = createServer(() => {});
    await new Promise<void>((r) => busy.listen(join(dir, SOCKET_FILE), r));
    try {
      const second = await claim(dir, SECOND_PID, [FIRST_PID], { limits: { ...LIMITS, answerMs: 200 } });
      expect(second.result).toEqual({ first: false, answered: false });
      expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(String(FIRST_PID));
    } finally {
      busy.close();
    }
  });

  it('claims nothing on a data folder it cannot write, and lets the start go on', async () => {
    const blocked = join(mkdtempSync(join(tmpdir(), 'orvane-inst-')), 'a file');
    writeFileSync(blocked, 'not a folder');
    expect((await claim(join(blocked, 'data'), FIRST_PID, [])).result.first).toBe(true);
  });
});

describe('the places of the lock and the channel', () => {
  it.each([
    ['linux', '/home/ada/.config/orvane-assistant/instance.sock'],
    ['darwin', '/home/ada/.config/orvane-assistant/instance.sock'],
    ['win32', '\\\\.\\pipe\\orvane-assistant-ada_lovelace'],
  ] as const)('on %s the channel is %s, never a network port', (platform, channel) => {
    expect(instancePlaces('/home/ada/.config/orvane-assistant', platform, 'ada lovelace').channel).toBe(
      channel,
    );
  });
});
