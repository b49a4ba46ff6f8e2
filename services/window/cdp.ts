// The window's talk with its browser: the DevTools protocol over the two pipes the browser was started
// with (`--remote-debugging-pipe`: it reads commands on its fd 3 and writes answers and events on its fd
// 4), each message one JSON text ended by a NUL byte. No port is opened that other local programs could
// reach. Sessions are flat: a message for an attached target carries its `sessionId`.

import type { Readable, Writable } from 'node:stream';

/** One event of the browser, for the root (sessionId undefined) or an attached target's session. */
export type CdpListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

/** The message the browser sends when a command fails. */
interface CdpFailure {
  code?: number;
  message?: string;
  data?: string;
}

interface Pending {
  method: string;
  resolve(result: Record<string, unknown>): void;
  reject(err: Error): void;
}

/**
 * The most one message may hold while it arrives. The app asks for nothing large (no screenshots, no
 * bodies); a browser that sends more without an end is cut off rather than filling the memory.
 */
export const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

/** The sentence of every command still waiting when the pipes closed, and of every command sent after. */
export const CLOSED_TEXT = 'The browser connection has been closed.';

/** A connection to the browser over its DevTools pipes. */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<CdpListener>>();
  private readonly parts: Buffer[] = [];
  private partBytes = 0;
  private ended = false;
  private markClosed: () => void = () => {};
  /** Settles once either pipe has closed (the browser ended, or was told to). */
  readonly closed: Promise<void>;

  constructor(
    private readonly commands: Writable,
    answers: Readable,
  ) {
    this.closed = new Promise<void>((resolve) => {
      this.markClosed = resolve;
    });
    answers.on('data', (chunk: Buffer) => this.received(chunk));
    for (const stream of [answers, commands]) {
      stream.on('error', () => this.end());
      stream.on('close', () => this.end());
    }
    answers.on('end', () => this.end());
  }

  get isClosed(): boolean {
    return this.ended;
  }

  /** Sends a command and settles with its result; fails with the browser's message, or when the pipes close. */
  send<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<T> {
    if (this.ended) return Promise.reject(new Error(`${method}: ${CLOSED_TEXT}`));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as Pending['resolve'], reject });
      try {
        this.commands.write(`${message}\0`);
      } catch {
        this.end();
      }
    });
  }

  /** Calls `listener` with every event of `method`; gives back the function that stops that. */
  on(method: string, listener: CdpListener): () => void {
    let set = this.listeners.get(method);
    if (!set) {
      set = new Set();
      this.listeners.set(method, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Closes the pipes on this side; the browser ends when it sees them close. */
  dispose(): void {
    try {
      this.commands.end();
    } catch {}
    this.end();
  }

  private received(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      const piece = chunk.subarray(start, end);
      const whole = this.parts.length === 0 ? piece : Buffer.concat([...this.parts, piece]);
      this.parts.length = 0;
      this.partBytes = 0;
      this.dispatch(whole.toString('utf8'));
      start = end + 1;
    }
    if (start < chunk.length) {
      this.parts.push(chunk.subarray(start));
      this.partBytes += chunk.length - start;
      if (this.partBytes > MAX_MESSAGE_BYTES) {
        console.error('[host] the browser sent a message larger than the window reads; it was cut off');
        this.dispose();
      }
    }
  }

  private dispatch(text: string): void {
    let message: {
      id?: unknown;
      method?: unknown;
      params?: unknown;
      result?: unknown;
      error?: CdpFailure;
      sessionId?: unknown;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) {
        const data = message.error.data ? ` (${message.error.data})` : '';
        waiting.reject(new Error(`${waiting.method}: ${message.error.message ?? 'failed'}${data}`));
      } else {
        waiting.resolve((message.result ?? {}) as Record<string, unknown>);
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    const set = this.listeners.get(message.method);
    if (!set) return;
    const params = (
      typeof message.params === 'object' && message.params !== null ? message.params : {}
    ) as Record<string, unknown>;
    const sessionId = typeof message.sessionId === 'string' ? message.sessionId : undefined;
    for (const listener of [...set]) {
      try {
        listener(params, sessionId);
      } catch (err) {
        console.error(`[host] handling the browser's ${message.method} failed: ${(err as Error)?.message}`);
      }
    }
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.parts.length = 0;
    for (const [, waiting] of this.pending) waiting.reject(new Error(`${waiting.method}: ${CLOSED_TEXT}`));
    this.pending.clear();
    this.markClosed();
  }
}
