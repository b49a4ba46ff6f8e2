// The browser driver as the service half loads it: playwright-core with its two large bundles (lib/
// coreBundle.js and lib/utilsBundle.js, 7 MB together) written in Latin-1 characters only. V8 keeps the
// source of a loaded script for as long as any of its functions may still be compiled, and a single
// character beyond Latin-1 makes it keep the whole text at two bytes a character: 6.7 MB more heap for the
// whole run, for a few dashes and circles in comments. Each such character on a comment line is written as
// "?"; a file where one stands anywhere else is left exactly as it was.
import { cpSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const BEYOND_LATIN1 = /[\u0100-\u{10ffff}]/u;
// A line that is a comment of its own: "//", "/*" or the "*" of a block comment, after the indent.
const COMMENT_LINE = /^\s*(\/\/|\/\*|\*)/;

/**
 * `text` with every character beyond Latin-1 replaced by "?" when each one stands on a comment line;
 * null when one stands anywhere else (the text is then kept as it is).
 */
export function oneByteSource(text) {
  if (!BEYOND_LATIN1.test(text)) return text;
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    if (!BEYOND_LATIN1.test(lines[i])) continue;
    if (!COMMENT_LINE.test(lines[i])) return null;
    lines[i] = lines[i].replace(/[\u0100-\u{10ffff}]/gu, '?');
  }
  return lines.join('\n');
}

/**
 * Copies the driver's package from `from` to `to` (unless they are one folder) and writes its lib/*.js
 * files in Latin-1 where `oneByteSource` can; returns the files it left with wider characters.
 */
export function writeOneByteDriver(from, to) {
  if (from !== to) cpSync(from, to, { recursive: true });
  const lib = join(to, 'lib');
  const kept = [];
  for (const name of readdirSync(lib)) {
    if (!name.endsWith('.js')) continue;
    const file = join(lib, name);
    const text = readFileSync(file, 'utf8');
    const narrowed = oneByteSource(text);
    if (narrowed === null) kept.push(name);
    else if (narrowed !== text) writeFileSync(file, narrowed);
  }
  return kept;
}
