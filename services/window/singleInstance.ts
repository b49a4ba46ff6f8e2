// One instance of the application per user: the first start holds a lock in the data folder and listens
// on a local channel beside it (a socket file on Linux and macOS, a named pipe on Windows; never a network
// port). A second start finds the lock, asks the first over the channel to bring its window to the front,
// and ends quietly, as a second click on a desktop app's icon does.

import { chmodSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { userInfo } from 'node:os';
import { join } from 'node:path';

/** The lock's file in the data folder: it holds the process id of the instance that owns it. */
export const LOCK_FILE = 'instance.lock';
/** The channel's socket file beside the lock, on Linux and macOS. */
export const SOCKET_FILE = 'instance.sock';

/** What a second start sends, and what the first answers once its window has been brought forward. */
const RAISE = 'raise\n';
const RAISED = 'raised\n';

/**
 * How long a second start waits, in real time (local round trips): for the first one's channel to appear
 * (it listens a moment after it takes the lock), and for its answer.
 */
export const INSTANCE_LIMITS = { listenWaitMs: 2_000, answerMs: 10_000, retryMs: 50 } as const;

/** Where the lock and the channel are, for a data folder and a user. */
export function instancePlaces(
  dataDir: string,
  platform: NodeJS.Platform = process.platform,
  user: string = userName(),
): { lock: string; channel: string } {
  const channel =
    platform === 'win32'
      ? `\\\\.\\pipe\\orvane-assistant-${user.replace(/[^A-Za-z0-9._-]/g, '_')}`
      : join(dataDir, SOCKET_FILE);
  return { lock: join(dataDir, LOCK_FILE), channel };
}

function userName(): string {
  try {
    return userInfo().username;
  } catch {
    return 'user';
  }
}

/** The instance that holds the lock: it answers second starts until it is released. */
export interface FirstInstance {
  /** What a second start's request does; the answer goes back once it has settled. */
  onRaise(handler: () => Promise<void> | void): void;
  /** Gives up the lock and the channel (also done when the process exits). */
  release(): void;
}

/** The outcome of a start: the first instance, or a second one and whether the first one answered. */
export type InstanceClaim = { first: true; instance: FirstInstance } | { first: false; answered: boolean };

export interface ClaimOptions {
  platform?: NodeJS.Platform;
  user?: string;
  /** Whether a process id names a running process; the system's answer by default. */
  isAlive?: (pid: number) => boolean;
  limits?: { listenWaitMs: number; answerMs: number; retryMs: number };
  /** The process id written into the lock; this process's own by default. */
  pid?: number;
  /** Says what happened, for the log. */
  log?: (line: string) => void;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // A process of another user is alive too; only "no such process" means gone.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function lockHolder(lock: string): number | null {
  try {
    const pid = Number(readFileSync(lock, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function removeFile(path: string): void {
  try {
    unlinkSync(path);
  } catch {}
}

/**
 * Asks the instance listening on `channel` to bring its window to the front. Settles with "answered"
 * once it has, "absent" when nobody listens there (no such socket or pipe, or a socket file left behind),
 * "silent" when it took the request but did not answer within `answerMs`.
 */
export function askToRaise(channel: string, answerMs: number): Promise<'answered' | 'absent' | 'silent'> {
  return new Promise((resolve) => {
    let connected = false;
    let heard = '';
    const socket: Socket = connect(channel);
    const timer = setTimeout(() => done('silent'), answerMs);
    function done(outcome: 'answered' | 'absent' | 'silent') {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    }
    socket.once('connect', () => {
      connected = true;
      socket.write(RAISE);
    });
    socket.on('data', (d) => {
      heard += d;
      if (heard.includes(RAISED)) done('answered');
      else if (heard.length > 64) done('silent');
    });
    socket.once('error', () => done(connected ? 'silent' : 'absent'));
    socket.once('close', () => done(connected ? 'silent' : 'absent'));
  });
}

/** Listens on the channel, taking over a socket file nobody listens on; null when it cannot. */
async function listen(
  channel: string,
  platform: NodeJS.Platform,
  handle: () => Promise<void>,
  log: (line: string) => void,
): Promise<Server | null> {
  const server = createServer((socket) => {
    let heard = '';
    socket.setTimeout(INSTANCE_LIMITS.answerMs, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (d) => {
      heard += d;
      if (heard.length > 64) return socket.destroy();
      if (!heard.includes(RAISE)) return;
      heard = '';
      void handle().finally(() => socket.end(RAISED));
    });
  });
  server.unref();
  const tryListen = () =>
    new Promise<NodeJS.ErrnoException | null>((resolve) => {
      server.once('error', resolve);
      server.listen(channel, () => {
        server.off('error', resolve);
        resolve(null);
      });
    });
  let err = await tryListen();
  if (err?.code === 'EADDRINUSE' && platform !== 'win32' && (await askToRaise(channel, 500)) === 'absent') {
    // A socket file left by an instance that is gone: nobody listens on it.
    removeFile(channel);
    err = await tryListen();
  }
  if (!err && platform !== 'win32') {
    try {
      chmodSync(channel, 0o600);
    } catch {}
  }
  if (err) {
    log(
      `[host] the instance channel could not be opened (${err.code ?? err.message}): a second start is not answered`,
    );
    return null;
  }
  return server;
}

/**
 * Claims the one instance for the data folder. The first start takes the lock and listens; a second
 * start, while the lock's owner runs and answers, asks it to bring its window forward. A lock whose owner
 * is gone, or whose owner never answers on the channel (its process id went to another program), is taken
 * over. A data folder that cannot be written claims nothing: the start goes on, and says so when it
 * writes there.
 */
export async function claimInstance(dataDir: string, options: ClaimOptions = {}): Promise<InstanceClaim> {
  const platform = options.platform ?? process.platform;
  const isAlive = options.isAlive ?? processAlive;
  const limits = options.limits ?? INSTANCE_LIMITS;
  const log = options.log ?? ((line: string) => console.log(line));
  const pid = options.pid ?? process.pid;
  const { lock, channel } = instancePlaces(dataDir, platform, options.user);
  let handler: () => Promise<void> | void = () => {};
  const unguarded: FirstInstance = { onRaise: () => {}, release: () => {} };

  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      writeFileSync(lock, String(pid), { flag: 'wx', mode: 0o600 });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return { first: true, instance: unguarded };
      const holder = lockHolder(lock);
      if (holder === pid) return { first: true, instance: unguarded };
      if (holder === null || !isAlive(holder)) {
        // Left by a process that is gone (or half written by one that died writing it).
        if (holder === null) await sleep(limits.retryMs);
        if (holder !== null || lockHolder(lock) === null) {
          log('[host] the instance lock of a process that is gone was taken over');
          removeFile(lock);
        }
        continue;
      }
      const asked = await askUntil(channel, limits);
      if (asked === 'answered') return { first: false, answered: true };
      if (asked === 'silent') return { first: false, answered: false };
      log(
        `[host] the instance lock's process ${holder} does not answer on the channel: the lock was taken over`,
      );
      removeFile(lock);
      continue;
    }
    const server = await listen(
      channel,
      platform,
      async () => {
        try {
          await handler();
        } catch {}
      },
      log,
    );
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      process.off('exit', release);
      server?.close();
      if (platform !== 'win32' && server) removeFile(channel);
      if (lockHolder(lock) === pid) removeFile(lock);
    };
    process.once('exit', release);
    return {
      first: true,
      instance: {
        onRaise: (h) => {
          handler = h;
        },
        release,
      },
    };
  }
  return { first: true, instance: unguarded };
}

/** Asks on the channel, waiting for it to appear for a moment: the first instance may be starting. */
async function askUntil(
  channel: string,
  limits: { listenWaitMs: number; answerMs: number; retryMs: number },
): Promise<'answered' | 'absent' | 'silent'> {
  const until = Date.now() + limits.listenWaitMs;
  for (;;) {
    const asked = await askToRaise(channel, limits.answerMs);
    if (asked !== 'absent' || Date.now() >= until) return asked;
    await sleep(limits.retryMs);
  }
}
