// Turning a failed service request into the sentence a screen shows.

import { parseServiceError, SERVICE_ERROR_CODES, type ServiceErrorCode } from '../../contract/index.ts';
import { activeLanguage, setupTexts } from './i18n.ts';
import { en } from './texts/index.ts';

// The form in which the request channel reports a failed request, when a transport adds it.
const CHANNEL_WRAPPER = /^Error invoking remote method '[^']+': Error: /;
const PLACEHOLDER = /\{\{\s*([^}\s]+)\s*\}\}/g;

function isServiceErrorCode(code: string): code is ServiceErrorCode {
  return (SERVICE_ERROR_CODES as readonly string[]).includes(code);
}

/**
 * The sentence of a service error code in the language the screens show, its params filled in; a
 * missing param leaves nothing in its place, and a code the services never raise gives the empty text.
 */
export function serviceErrorText(code: string, params: Record<string, string> = {}): string {
  if (!isServiceErrorCode(code)) return '';
  // Only the template's own placeholders are handed to the lookup, so a param named like a lookup
  // option ("lng", "defaultValue", …) can never steer it. Both tables hold the same placeholders.
  const values: Record<string, string> = {};
  for (const [, name] of en.errors[code].matchAll(PLACEHOLDER)) {
    values[name] = Object.hasOwn(params, name) ? String(params[name]) : '';
  }
  return setupTexts().t(`errors.${code}`, { ...values, lng: activeLanguage() });
}

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (
    typeof failure === 'object' &&
    failure !== null &&
    typeof (failure as { message?: unknown }).message === 'string'
  ) {
    return (failure as { message: string }).message;
  }
  return String(failure);
}

/** The text a screen shows for the failure of any service request. */
export function errText(failure: unknown): string {
  const text = messageOf(failure).replace(CHANNEL_WRAPPER, '');
  const parsed = parseServiceError(text);
  return parsed ? serviceErrorText(parsed.code, parsed.params) : text;
}
