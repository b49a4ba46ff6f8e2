// One HTTP exchange with an engraver over node:http, kept apart from the answer handling so that the
// executor above deals only in statuses and bytes. Engravers are watched every few seconds, so every
// exchange shares one keep-alive pool: a fresh TCP connection per probe costs more than the probe itself.
// The body of an answer is read against a byte cap, because an engraver is a peer on the user's LAN and
// whatever it sends must not be able to fill the service half's memory.

import { Agent, type IncomingHttpHeaders, type IncomingMessage, request } from 'node:http';

/** The keep-alive pool of every engraver exchange. */
export const engraverAgent = new Agent({
  keepAlive: true,
  // The most recently used connection goes first, so a heartbeat and a poll share one or two sockets.
  scheduling: 'lifo',
  // An idle connection is closed by us after this long (or sooner when the engraver's Keep-Alive header
  // says it closes sooner), so a reused connection is rarely one the engraver is just closing; a GET that
  // meets one goes again (below). It is longer than the 3 s pace of the heartbeat and the poll, so their
  // connections stay open.
  timeout: 4000,
});

/** How many same-origin redirects one exchange follows before it takes the redirect as its answer. */
export const MAX_REDIRECTS = 5;

/** Where an exchange goes: an engraver's host and port. */
export interface Origin {
  /** The host as the socket takes it: an IPv6 address without brackets. */
  hostname: string;
  port: number;
}

/** The request of one exchange. */
export interface ExchangeRequest {
  method: 'GET' | 'POST';
  origin: Origin;
  /** The path with its query, from "/". */
  path: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
}

/**
 * How the caller gives up on an exchange: it calls `cancel`, which the exchange under way has set. A
 * plain object: an AbortController with its event target per request is more than one deadline needs,
 * and every engraver sends four requests every few seconds.
 */
export interface Cancellation {
  cancelled: boolean;
  onCancel: (() => void) | null;
}

/** A cancellation that `cancel` ends. */
export function cancellation(): Cancellation & { cancel(): void } {
  return {
    cancelled: false,
    onCancel: null,
    cancel() {
      this.cancelled = true;
      this.onCancel?.();
    },
  };
}

/** The byte cap of an answer's body, chosen once its status is known. */
export type BodyCap = (status: number) => number;

/** The final answer of an exchange, with its whole body. */
export interface ExchangeAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** An answer whose body is (or says it is) longer than its cap; nothing past the cap is read. */
export class AnswerTooLarge extends Error {
  override readonly name = 'AnswerTooLarge';
  constructor(
    readonly status: number,
    readonly cap: number,
  ) {
    super(`the answer (HTTP ${status}) is larger than ${cap} bytes`);
  }
}

/** The exchange was abandoned by its caller (its deadline passed). */
export class ExchangeAbandoned extends Error {
  override readonly name = 'ExchangeAbandoned';
}

/** A transport fault with the socket's own description. */
export class TransportFault extends Error {
  override readonly name = 'TransportFault';
  constructor(
    message: string,
    readonly code: string | undefined,
    /** True when it came on a reused keep-alive connection before any answer arrived. */
    readonly beforeAnswerOnReused: boolean,
  ) {
    super(message);
  }
}

const STALE_CODES = new Set(['ECONNRESET', 'EPIPE']);

/** The statuses that send the request elsewhere; 300 and 304 name no single place to go. */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function originUrl(origin: Origin): string {
  const host = origin.hostname.includes(':') ? `[${origin.hostname}]` : origin.hostname;
  return `http://${host}:${origin.port}`;
}

/** The request a redirect names, or null when it leaves the engraver's own scheme, host and port. */
function redirectTarget(req: ExchangeRequest, location: string): Pick<ExchangeRequest, 'path'> | null {
  const here = originUrl(req.origin);
  let next: URL;
  try {
    next = new URL(location, here + req.path);
  } catch {
    return null;
  }
  // Compared as the URL parser writes both, so "127.0.0.1:80" and "127.0.0.1" are the same place.
  if (next.origin !== new URL(here).origin) return null;
  return { path: next.pathname + next.search };
}

/**
 * Runs one exchange, following redirects only within the engraver's own origin (a redirect elsewhere is
 * the answer itself, so a request never reaches another host). `cancel` abandons it at any point.
 */
export async function exchange(
  req: ExchangeRequest,
  cap: BodyCap,
  cancel: Cancellation,
): Promise<ExchangeAnswer> {
  let current = req;
  for (let hop = 0; ; hop++) {
    const answer = await exchangeOnceFresh(current, cap, cancel);
    const location = answer.headers.location;
    if (!REDIRECTS.has(answer.status) || !location || hop >= MAX_REDIRECTS) return answer;
    const next = redirectTarget(current, location);
    if (!next) return answer;
    // As browsers do: 303, and 301 or 302 after a POST, repeat the request as a GET without a body;
    // 307 and 308 repeat it as it was.
    const asGet = answer.status === 303 || (current.method === 'POST' && answer.status <= 302);
    current = asGet
      ? { method: 'GET', origin: req.origin, path: next.path, headers: {}, body: null }
      : { ...current, path: next.path };
  }
}

/**
 * One request and its answer. A GET that meets a reset on a reused keep-alive connection before any
 * answer came was never seen by the engraver (it had closed that idle connection), so it is sent once more
 * on a fresh connection; a POST is never repeated.
 */
async function exchangeOnceFresh(
  req: ExchangeRequest,
  cap: BodyCap,
  cancel: Cancellation,
): Promise<ExchangeAnswer> {
  try {
    return await exchangeOnce(req, cap, cancel);
  } catch (error) {
    if (req.method === 'GET' && error instanceof TransportFault && error.beforeAnswerOnReused) {
      return exchangeOnce(req, cap, cancel);
    }
    throw error;
  }
}

function exchangeOnce(req: ExchangeRequest, cap: BodyCap, cancel: Cancellation): Promise<ExchangeAnswer> {
  return new Promise((resolve, reject) => {
    if (cancel.cancelled) {
      reject(new ExchangeAbandoned());
      return;
    }
    let settled = false;
    let answered = false;
    const headers: Record<string, string> = { ...req.headers };
    if (req.body) headers['content-length'] = String(req.body.byteLength);
    else if (req.method === 'POST') headers['content-length'] = '0';
    const outgoing = request({
      host: req.origin.hostname,
      port: req.origin.port,
      path: req.path,
      method: req.method,
      headers,
      agent: engraverAgent,
    });

    const finish = (error: Error | null, answer?: ExchangeAnswer) => {
      if (settled) return;
      settled = true;
      cancel.onCancel = null;
      if (error) {
        // The rest of an answer we gave up on is not worth reading; the socket goes with it.
        outgoing.destroy();
        reject(error);
      } else resolve(answer as ExchangeAnswer);
    };
    cancel.onCancel = () => finish(new ExchangeAbandoned());

    outgoing.on('error', (error: NodeJS.ErrnoException) => {
      const stale = !answered && outgoing.reusedSocket && STALE_CODES.has(error.code ?? '');
      finish(new TransportFault(error.message, error.code, stale));
    });
    outgoing.on('response', (res: IncomingMessage) => {
      answered = true;
      const status = res.statusCode ?? 0;
      const limit = cap(status);
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > limit) {
        finish(new AnswerTooLarge(status, limit));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        if (size > limit) finish(new AnswerTooLarge(status, limit));
        else chunks.push(chunk);
      });
      res.on('end', () => {
        finish(null, { status, headers: res.headers, body: Buffer.concat(chunks, size) });
      });
      res.on('error', (error: NodeJS.ErrnoException) => {
        finish(new TransportFault(`the answer broke off: ${error.message}`, error.code, false));
      });
      res.on('close', () => {
        if (!res.complete) {
          finish(
            new TransportFault('the connection closed before the whole answer came', 'ECONNRESET', false),
          );
        }
      });
    });
    outgoing.end(req.body ?? undefined);
  });
}
