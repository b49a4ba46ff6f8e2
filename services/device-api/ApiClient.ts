// One HTTP exchange with one engraver's API, on Node's own fetch. Every outcome is either the decoded
// JSON answer (or the raw bytes of a download) or an `ApiException` with a signed code, so the services
// above never see a transport's own error types.

import { scaled, timerDelay } from '../host/settings.ts';
import type { JsonValue } from './readers.ts';

/** The deadline of every request whose caller names none. */
export const DEFAULT_TIMEOUT_MS = 5000;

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

  override readonly name = 'ApiException';

  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const { NETWORK_ERROR, INVALID_FORMAT, UNEXPECTED, TIMEOUT } = ApiException;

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

/** True for the errors fetch raises when the exchange cannot be carried (refused, reset, bad address). */
function isTransportFault(error: unknown): error is Error {
  if (error instanceof TypeError) return true;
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
  private constructor(readonly baseUrl: string) {}

  /** A client for the engraver at `ip`; no port, or port 0, means port 80. */
  static fromDeviceIp(ip: string, port?: number | null): ApiClient {
    const portPart = port ? `:${port}` : '';
    return new ApiClient(`http://${hostText(ip)}${portPart}/api`);
  }

  /** GET an endpoint; the decoded JSON answer, or null for an empty body. */
  get(endpoint: string, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<JsonValue> {
    return this.execute(endpoint, { method: 'GET' }, timeoutMs, handleResponse);
  }

  /** POST a JSON text made by the caller (or nothing); the decoded JSON answer, or null. */
  post(endpoint: string, body?: string, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<JsonValue> {
    const init: RequestInit =
      body === undefined
        ? { method: 'POST' }
        : { method: 'POST', body, headers: { 'Content-Type': 'application/json' } };
    return this.execute(endpoint, init, timeoutMs, handleResponse);
  }

  /** POST a multipart form; the encoder chooses the boundary and the content type. */
  postMultipart(endpoint: string, form: FormData, timeoutMs: number): Promise<JsonValue> {
    return this.execute(endpoint, { method: 'POST', body: form }, timeoutMs, handleResponse);
  }

  /** GET an endpoint as bytes, with the file name its answer names. */
  getBinary(endpoint: string, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<FileDownload> {
    return this.execute(endpoint, { method: 'GET' }, timeoutMs, handleBinaryResponse);
  }

  /** Runs one exchange under one deadline that covers connecting, sending, the answer and its body. */
  private async execute<T>(
    endpoint: string,
    init: RequestInit,
    timeoutMs: number,
    handle: (response: Response) => Promise<T>,
  ): Promise<T> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timerDelay(scaled(timeoutMs)));
    try {
      const url = this.requestUrl(endpoint);
      const response = await fetch(url, { ...init, signal: controller.signal, redirect: 'follow' });
      return await handle(response);
    } catch (error) {
      throw mapFailure(error, controller.signal.aborted);
    } finally {
      clearTimeout(timer);
    }
  }

  private requestUrl(endpoint: string): string {
    const url = `${this.baseUrl}/${endpoint}`;
    // The address comes from discovery or from the user's typing: a text that would move the request
    // to another path, query or credential is not an engraver address.
    let root: URL;
    try {
      root = new URL(this.baseUrl);
    } catch (error) {
      throw new TypeError(`not a valid request address: ${this.baseUrl}`, { cause: error });
    }
    if (root.pathname !== '/api' || root.search || root.hash || root.username || root.password) {
      throw new TypeError(`not a valid request address: ${this.baseUrl}`);
    }
    return url;
  }
}

function mapFailure(error: unknown, aborted: boolean): ApiException {
  if (error instanceof ApiException) return error;
  if (aborted || (error instanceof Error && error.name === 'AbortError')) {
    return new ApiException(TIMEOUT, 'Request timeout');
  }
  if (error instanceof SyntaxError)
    return new ApiException(INVALID_FORMAT, `Invalid response format: ${error.message}`);
  if (isTransportFault(error))
    return new ApiException(NETWORK_ERROR, `Network error: ${fetchFailureText(error)}`);
  return new ApiException(UNEXPECTED, `Unexpected error: ${errorText(error)}`);
}

async function handleResponse(response: Response): Promise<JsonValue> {
  const text = await response.text();
  if (response.status < 200 || response.status >= 300) throw new ApiException(response.status, text);
  return text === '' ? null : (JSON.parse(text) as JsonValue);
}

async function handleBinaryResponse(response: Response): Promise<FileDownload> {
  if (response.status < 200 || response.status >= 300) {
    throw new ApiException(response.status, await response.text());
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  const disposition = response.headers.get('content-disposition');
  return { bytes, filename: filenameFromContentDisposition(disposition), disposition };
}
