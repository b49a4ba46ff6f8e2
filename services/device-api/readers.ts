// Tolerant JSON readers. Engravers and release servers answer with whatever their firmware or build
// produced; every field is read through one of these so a missing, null or ill-typed member gives a
// neutral value instead of a failure somewhere far from the request.

/** Any value `JSON.parse` can produce (1e400 parses to Infinity, so numbers need not be finite). */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [member: string]: JsonValue };

/** A JSON object as read by `rec`. */
export type JsonObject = Record<string, unknown>;

/** The value if it is a JSON object (not an array, not null), else an empty object. */
export function rec(value: unknown): JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : {};
}

/** The value if it is a text, else "" (a number is not converted). */
export function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The value if it is a finite number, else 0. */
export function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** `num` of the value truncated toward zero. */
export function int(value: unknown): number {
  // `|| 0` folds the -0 that truncating -0.5 gives into a plain 0.
  return Math.trunc(num(value)) || 0;
}

/** True only for the JSON value true (not for the text "true", not for 1). */
export function bool(value: unknown): boolean {
  return value === true;
}

/** The value if it is a text, else null. */
export function strOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The value if it is a finite number, else null. */
export function numOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The value if it is a boolean, else null. */
export function boolOrNull(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/** The elements if the value is an array, else an empty list. */
export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * A text unchanged, a number in its shortest decimal form (a whole number without decimal point or
 * exponent), a boolean as "true" or "false"; "" for anything else.
 */
export function toStr(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number' && Number.isFinite(value)) {
    // String(1e21) is "1e+21"; an id that large must still read as its digits.
    return Number.isInteger(value) ? BigInt(value).toString() : String(value);
  }
  return '';
}
