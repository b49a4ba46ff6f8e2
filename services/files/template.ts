import { randomUUID } from 'node:crypto';

/**
 * Fills "{{KEY}}" placeholders one key at a time, in the order given. A raw key replaces the placeholder
 * together with the double quotes around it, so that its value lands as a bare JSON number, boolean or
 * array. Any other value is placed inside the template's quotes as a JSON string body, so that a quote or
 * a backslash in it (an address typed by a user, a name reported by an engraver) cannot end the string
 * and add members of its own.
 */
export function fillTemplate(
  template: string,
  values: [key: string, value: string][],
  rawKeys: readonly string[],
): string {
  let text = template;
  for (const [key, value] of values) {
    const placeholder = `{{${key}}}`;
    if (rawKeys.includes(key)) {
      text = text.replaceAll(`"${placeholder}"`, () => value);
    } else {
      const escaped = JSON.stringify(value).slice(1, -1);
      text = text.replaceAll(placeholder, () => escaped);
    }
  }
  return text;
}

/**
 * JSON text of a value that is placed at a depth of `indent` blanks inside a larger text: four blanks per
 * level, line feeds between lines, and every line but the first moved right by `indent` blanks.
 */
export function indentJson(value: unknown, indent: number): string {
  const json = JSON.stringify(value === undefined ? null : value, null, 4) ?? 'null';
  const pad = ' '.repeat(indent);
  return json.split('\n').join(`\n${pad}`);
}

/** The text without underscores and white space, in lower case ("Tarvo Pro" → "tarvopro"). */
export function normalize(s: string): string {
  return s.replace(/[_\s]/g, '').toLowerCase();
}

/** A short identifier: the first ten characters of the Base64url form of a random UUID's text. */
export function newGuid(): string {
  return Buffer.from(randomUUID(), 'utf8').toString('base64url').slice(0, 10);
}
