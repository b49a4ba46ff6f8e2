// One HTTP exchange with one engraver's API, over node:http with a shared keep-alive pool. Every outcome
// is either the decoded JSON answer (or the raw bytes of a download) or an `ApiException` with a signed
// code, so the services above never see a transport's own error types.

import { DEFAULT_TIMINGS, timerDelay } from '../base/timings.ts';
import {
  AnswerTooLarge,
  type BodyCap,
  cancellation,
  ExchangeAbandoned,
  type ExchangeAnswer,
  type ExchangeRequest,
  exchange,
  type Origin,
  TransportFault,
} from './httpExchange.ts';
import type { JsonValue } from './readers.ts';

/** The deadline of every request whose caller names none. */
export const DEFAULT_TIMEOUT_MS = DEFAULT_TIMINGS.deviceHttp.requestMs;

/** The failure of one engraver request: the HTTP status, or a negative code of the executor's own. */
export class ApiException extends Error {
  /** The request could not be carried: no route, refused or reset, or not a valid request address. */
  static readonly NETWORK_ERROR = -1;
  /** A success status whose body is not valid JSON. */
  static readonly INVALID_FORMAT = -2;
  /** Any other failure. */
  static readonly UNEXPECTED = -3;
  /** The request's deadline passed. */
  static readonly TIMEOUT = -4;
  /** A success answer longer than the system accepts for its kind; the rest was not read. */
  static readonly TOO_LARGE = -5;

  override readonly name = 'ApiException';

  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const { NETWORK_ERROR, INVALID_FORMAT, UNEXPECTED, TIMEOUT, TOO_LARGE } = ApiException;

// The byte caps of an answer's body. An engraver is a peer on the user's network, and what it sends is
// held in memory until it is read whole, so each kind of answer has a ceiling far above anything a
// working engraver sends and far below what would hurt the service half; the rest of a longer answer is
// never read, and a declared length over the cap is refused before any of the body is.

/**
 * A JSON answer: the largest an engraver sends is a page of its job history or alerts, or the camera's
 * calibration data, all some tens of KiB. 1 MiB leaves room for far larger pages while twenty engravers'
 * four requests in flight at once still cost under 100 MB at worst.
 */
export const JSON_ANSWER_CAP = 1024 * 1024;
/**
 * The support file: the engraver's logs packed into one archive, a few MiB on a busy engraver. It is
 * held whole before it is saved, so 32 MiB is the most one export may cost.
 */
export const SUPPORT_FILE_CAP = 32 * 1024 * 1024;
/**
 * The body of a failure status: it becomes the message the user reads, so a line of text or a small
 * error page is all that is useful; 64 KiB holds any such page.
 */
export const ERROR_BODY_CAP = 64 * 1024;

/** The cap of an answer: the kind's own for a success status, the error cap for any other. */
function capFor(successCap: number): BodyCap {
  return (status) => (status >= 200 && status < 300 ? successCap : ERROR_BODY_CAP);
}

const JSON_CAPS = capFor(JSON_ANSWER_CAP);
const SUPPORT_FILE_CAPS = capFor(SUPPORT_FILE_CAP);

function mebibytes(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${bytes / (1024 * 1024)} MiB` : `${bytes / 1024} KiB`;
}

/** The result of a byte download. */
export interface FileDownload {
  bytes: Uint8Array;
  /** From the answer's content-disposition; null when it names none. */
  filename: string | null;
  /** The answer's content-disposition header as it came, for readers that decode its extended form. */
  disposition?: string | null;
}

// The exact lower-case "filename=", at most one quote, then the longest run that is neither a quote nor
// ";". The extended form "filename*=" never matches, and the name is not decoded.
const FILENAME = /filename="?([^";]+)/;

/** The file name of a content-disposition header value, or null. */
export function filenameFromContentDisposition(header: string | null | undefined): string | null {
  return header ? (FILENAME.exec(header)?.[1] ?? null) : null;
}

/** The host part of a request address: an IPv6 address text goes in brackets. */
function hostText(ip: string): string {
  return ip.includes(':') && !ip.startsWith('[') ? `[${ip}]` : ip;
}

/** True for the errors raised when the exchange cannot be carried (refused, reset, bad address). */
function isTransportFault(error: unknown): error is Error {
  if (error instanceof TypeError || error instanceof TransportFault) return true;
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string';
}

/** What went wrong under a failed fetch, in the socket's words where fetch gives only its own. */
export function fetchFailureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // fetch wraps the socket's error ("connect ECONNREFUSED 127.0.0.1:80") in a bare "fetch failed".
  const cause = error.cause;
  return cause instanceof Error && cause.message ? cause.message : error.message;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Sends requests to one engraver's API root; holds no connection, cookie or cache of its own. */
export class ApiClient {
  /** The engraver's host and port, read from `baseUrl` at the first request; an Error when it is no address. */
  private origin: Origin | TypeError | null = null;

  private constructor(readonly baseUrl: string) {}

  /** A client for the engraver at `ip`; no port, or port 0, means port 80. */
  static fromDeviceIp(ip: string, port?: number | null): ApiClient {
    const portPart = port ? `:${port}` : '';
    return new ApiClient(`http://${hostText(ip)}${portPart}/api`);
  }

  /** GET an endpoint; the decoded JSON answer, or null for an empty body. */
  get(endpoint: string, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<JsonValue> {
    return this.execute(endpoint, 'GET', {}, null, JSON_CAPS, timeoutMs).then(handleResponse);
  }

  /** POST a JSON text made by the caller (or nothing); the decoded JSON answer, or null. */
  post(endpoint: string, body?: string, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<JsonValue> {
    const headers: Record<string, string> = body === undefined ? {} : { 'content-type': 'application/json' };
    const bytes = body === undefined ? null : Buffer.from(body, 'utf8');
    return this.execute(endpoint, 'POST', headers, bytes, JSON_CAPS, timeoutMs).then(handleResponse);
  }

  /** POST a multipart form; the encoder chooses the boundary and the content type. */
  async postMultipart(endpoint: string, form: FormData, timeoutMs: number): Promise<JsonValue> {
    // The platform's own form encoder writes the parts and names the boundary; the engraver never sees
    // this placeholder address.
    const encoded = new Request('http://engraver.invalid/', { method: 'POST', body: form });
    const headers = { 'content-type': encoded.headers.get('content-type') ?? 'multipart/form-data' };
    const bytes = new Uint8Array(await encoded.arrayBuffer());
    return this.execute(endpoint, 'POST', headers, bytes, JSON_CAPS, timeoutMs).then(handleResponse);
  }

  /** GET an endpoint as bytes, with the file name its answer names. */
  getBinary(endpoint: string, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<FileDownload> {
    return this.execute(endpoint, 'GET', {}, null, SUPPORT_FILE_CAPS, timeoutMs).then(handleBinaryResponse);
  }

  /**
   * Runs one exchange under one deadline that covers connecting, sending, the answer and its body; a
   * failure status comes back as an `ApiException` with the body as its message.
   */
  private async execute(
    endpoint: string,
    method: ExchangeRequest['method'],
    headers: Record<string, string>,
    body: Uint8Array | null,
    cap: BodyCap,
    timeoutMs: number,
  ): Promise<ExchangeAnswer> {
    const deadline = cancellation();
    const timer = setTimeout(() => deadline.cancel(), timerDelay(timeoutMs));
    try {
      const origin = this.requestOrigin();
      const path = `/api/${endpoint}`;
      const answer = await exchange({ method, origin, path, headers, body }, cap, deadline);
      if (answer.status < 200 || answer.status >= 300) {
        throw new ApiException(answer.status, answer.body.toString('utf8'));
      }
      return answer;
    } catch (error) {
      throw mapFailure(error, deadline.cancelled);
    } finally {
      clearTimeout(timer);
    }
  }

  private requestOrigin(): Origin {
    this.origin ??= parseRoot(this.baseUrl);
    if (this.origin instanceof TypeError) throw this.origin;
    return this.origin;
  }
}

/**
 * The host and port of an API root. The address comes from discovery or from the user's typing: a text
 * that would move the request to another path, query or credential is not an engraver address.
 */
function parseRoot(baseUrl: string): Origin | TypeError {
  let root: URL;
  try {
    root = new URL(baseUrl);
  } catch (error) {
    return new TypeError(`not a valid request address: ${baseUrl}`, { cause: error });
  }
  if (root.pathname !== '/api' || root.search || root.hash || root.username || root.password) {
    return new TypeError(`not a valid request address: ${baseUrl}`);
  }
  const hostname = root.hostname.startsWith('[') ? root.hostname.slice(1, -1) : root.hostname;
  return { hostname, port: root.port ? Number(root.port) : 80 };
}

function mapFailure(error: unknown, aborted: boolean): ApiException {
  if (error instanceof ApiException) return error;
  if (aborted || error instanceof ExchangeAbandoned) return new ApiException(TIMEOUT, 'Request timeout');
  if (error instanceof AnswerTooLarge) {
    const size = mebibytes(error.cap);
    if (error.status >= 200 && error.status < 300) {
      return new ApiException(TOO_LARGE, `Answer too large: the engraver sent more than ${size}`);
    }
    // The status is the engraver's true answer; only its text is too long to be a message.
    return new ApiException(
      error.status,
      `The engraver answered HTTP ${error.status} with an error text longer than ${size}`,
    );
  }
  if (error instanceof SyntaxError)
    return new ApiException(INVALID_FORMAT, `Invalid response format: ${error.message}`);
  if (isTransportFault(error))
    return new ApiException(NETWORK_ERROR, `Network error: ${fetchFailureText(error)}`);
  return new ApiException(UNEXPECTED, `Unexpected error: ${errorText(error)}`);
}

function handleResponse(answer: ExchangeAnswer): JsonValue {
  try {
    const text = answer.body.toString('utf8');
    return text === '' ? null : (JSON.parse(text) as JsonValue);
  } catch (error) {
    throw mapFailure(error, false);
  }
}

function handleBinaryResponse(answer: ExchangeAnswer): FileDownload {
  const disposition = answer.headers['content-disposition'];
  return {
    // A view of the bytes as read, without a copy: the body is the download's alone.
    bytes: new Uint8Array(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength),
    filename: filenameFromContentDisposition(typeof disposition === 'string' ? disposition : null),
    disposition: typeof disposition === 'string' ? disposition : null,
  };
}
