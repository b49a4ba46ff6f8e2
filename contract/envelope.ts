/** The marker that opens the message text of every service error crossing to the user interface. */
export const ENVELOPE = '@svc:';

/** Every code the services raise for a failure the user is to read in words. */
export const SERVICE_ERROR_CODES = [
  'serialAlreadyOpen',
  'serialNotOpen',
  'serialCommandTimeout',
  'serialDisconnected',
  'deviceUnresponsive',
  'provisionSsidMismatch',
  'provisionTimeout',
  'deviceNotConnected',
  'deviceHttpError',
  'deviceUnreachable',
  'firmwareCheckFailed',
  'firmwareDownloadFailed',
  'wifiControlCharacter',
  'deviceIdUnusable',
  'serialReplyTooLarge',
  'deviceRemoved',
  'proxyUnusable',
  'proxyUnreachable',
  'proxyTimeout',
  'proxyAuthRequired',
  'proxyRefused',
  'firmwareRunBusy',
  'firmwareRunBlocksUpdate',
  'firmwareUpdateBlocksRun',
  'firmwareRunEmpty',
] as const;

export type ServiceErrorCode = (typeof SERVICE_ERROR_CODES)[number];

export type ServiceErrorParams = Record<string, string>;

/** Builds the envelope text: the marker and compact JSON of code and params, in that order. */
export function buildEnvelope(code: string, params: ServiceErrorParams = {}): string {
  return ENVELOPE + JSON.stringify({ code, params });
}

/**
 * A failure that the user interface explains in words. Its message is the envelope, which is all that
 * crosses the bridge; the other side rebuilds code and params from it.
 */
export class ServiceError extends Error {
  override readonly name = 'ServiceError';
  readonly code: ServiceErrorCode;
  readonly params: ServiceErrorParams;

  constructor(code: ServiceErrorCode, params: ServiceErrorParams = {}) {
    super(buildEnvelope(code, params));
    this.code = code;
    this.params = params;
  }
}

export interface ParsedServiceError {
  code: string;
  params: ServiceErrorParams;
}

/**
 * Reads code and params out of a failure text, wherever the envelope starts in it (a transport may put
 * its own words in front). Null when the text holds no service error.
 */
export function parseServiceError(text: string): ParsedServiceError | null {
  const at = text.indexOf(ENVELOPE);
  if (at < 0) return null;
  let value: unknown;
  try {
    value = JSON.parse(text.slice(at + ENVELOPE.length));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { code, params } = value as { code?: unknown; params?: unknown };
  if (typeof code !== 'string') return null;
  const read: ServiceErrorParams = {};
  if (typeof params === 'object' && params !== null && !Array.isArray(params)) {
    for (const [key, v] of Object.entries(params)) read[key] = typeof v === 'string' ? v : String(v);
  }
  return { code, params: read };
}
