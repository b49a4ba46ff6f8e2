// `node scripts/check-env-reads.mjs`: fails, naming file and line, on any read of the process environment
// outside the places allowed to read it. The settings are environment variables read once by the
// application's entry and handed down; a service that read `process.env` itself would follow a value no
// caller can steer, and two service halves in one process (the journeys) would share it.
//
// Allowed to read it:
//   services/host/main.ts     the entry of the application, which reads the settings once
//   services/platform/        the per-OS layers, which may read the operating system's own variables
//   scripts/ sim/ bench/      plain Node helpers, the simulator and the benchmarks: none of them ships
//   test support              *.test.ts(x), every `testing/` folder, e2e/
// Everything else that the project holds as source (services/, contract/, ui/, device-config/, the
// configuration files at the top) is checked. A read is `process.env`, `process["env"]`, `env` taken out
// of `process` by destructuring, or `env` imported from "node:process"; comments and the insides of
// literals are left out first, so a mention in a comment or a string is no read.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from './lib.mjs';

const SOURCE = /\.(ts|tsx|mts|cts|mjs|cjs|js|jsx)$/;
const SKIPPED_FOLDERS = new Set(['node_modules', 'dist', '.tmp', '.git', 'test-results']);
const ALLOWED_FOLDERS = ['services/platform/', 'scripts/', 'sim/', 'bench/', 'e2e/'];
const ALLOWED_FILES = new Set(['services/host/main.ts']);

/** True for a file that may read the environment, by its path from the repository root with "/". */
export function mayReadEnvironment(path) {
  if (ALLOWED_FILES.has(path)) return true;
  if (ALLOWED_FOLDERS.some((folder) => path.startsWith(folder))) return true;
  if (/\.test\.(ts|tsx|mts|mjs|js)$/.test(path)) return true;
  return path.split('/').includes('testing');
}

function sources(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIPPED_FOLDERS.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sources(path));
    else if (entry.isFile() && SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

// Keeps every character's place (and every line break) while blanking what is no code: comments, and with
// `strings` also the insides of string, template and regular-expression literals. The code inside a
// template's "${…}" stays code.
function blanked(text, strings) {
  let out = '';
  const keep = (from, to) => {
    out += text.slice(from, to);
  };
  const blank = (from, to) => {
    out += text.slice(from, to).replace(/[^\n]/g, ' ');
  };
  const literal = (from, to) => (strings ? blank(from, to) : keep(from, to));

  /** Scans code from `i`; inside a template's "${", up to and with its closing "}". Returns the end. */
  function code(i, inTemplate) {
    // What came last that was code, to tell a regular expression's "/" from a division's.
    let last = '';
    let depth = 0;
    while (i < text.length) {
      const c = text[i];
      const next = text[i + 1];
      if (c === '/' && next === '/') {
        const end = text.indexOf('\n', i);
        const to = end === -1 ? text.length : end;
        blank(i, to);
        i = to;
      } else if (c === '/' && next === '*') {
        const end = text.indexOf('*/', i + 2);
        const to = end === -1 ? text.length : end + 2;
        blank(i, to);
        i = to;
      } else if (c === '`') {
        keep(i, i + 1);
        i = template(i + 1);
        last = 'x';
      } else if (c === '"' || c === "'" || (c === '/' && /^$|[(,=:[!&|?{};+\-*%<>~^]$/.test(last))) {
        let j = i + 1;
        let inClass = false;
        while (j < text.length) {
          const d = text[j];
          if (d === '\\') {
            j += 2;
            continue;
          }
          if ((d === c && !inClass) || d === '\n') break;
          // Inside a class of a regular expression, "/" does not end it.
          if (c === '/' && (d === '[' || d === ']')) inClass = d === '[';
          j++;
        }
        const to = Math.min(j, text.length);
        keep(i, i + 1);
        literal(i + 1, to);
        keep(to, Math.min(to + 1, text.length));
        i = to + 1;
        last = 'x';
      } else {
        keep(i, i + 1);
        i++;
        if (c === '{') depth++;
        if (c === '}' && inTemplate && depth-- === 0) return i;
        if (!/\s/.test(c)) last = c;
      }
    }
    return i;
  }

  /** Scans a template's text from `i` (after its "`"); returns the place after its closing "`". */
  function template(i) {
    let from = i;
    while (i < text.length) {
      const d = text[i];
      if (d === '\\') {
        i += 2;
      } else if (d === '`') {
        literal(from, i);
        keep(i, i + 1);
        return i + 1;
      } else if (d === '$' && text[i + 1] === '{') {
        literal(from, i);
        keep(i, i + 2);
        i = code(i + 2, true);
        from = i;
      } else {
        i++;
      }
    }
    literal(from, text.length);
    return text.length;
  }

  code(0, false);
  return out;
}

// Each way of reading the environment, matched in the text with comments blanked (`code`) or with
// literals blanked too (`bare`), so that a mention in a comment or a string is no read.
const READS = [
  { how: 'process.env', in: 'bare', pattern: /\bprocess\s*\??\.\s*env\b/g },
  { how: 'process["env"]', in: 'code', pattern: /\bprocess\s*(?:\?\.)?\[\s*(['"`])env\1\s*\]/g },
  { how: '{ env } = process', in: 'bare', pattern: /\{[^{}]*\benv\b[^{}]*\}\s*=\s*process\b/g },
  {
    how: 'env from "node:process"',
    in: 'code',
    pattern:
      /\bimport\s*(?:type\s+)?(?:\w+\s*,\s*)?\{[^}]*\benv\b[^}]*\}\s*from\s*(['"])(?:node:)?process\1/g,
  },
];

/** Every read of the environment in one file's text: its line and how it reads. */
export function environmentReads(_fileName, text) {
  const versions = { code: blanked(text, false), bare: blanked(text, true) };
  const reads = [];
  for (const read of READS) {
    for (const match of versions[read.in].matchAll(read.pattern)) {
      const line = versions[read.in].slice(0, match.index).split('\n').length;
      reads.push({ line, how: read.how });
    }
  }
  return reads.sort((a, b) => a.line - b.line);
}

function main() {
  const offences = [];
  let checked = 0;
  for (const path of sources(root)) {
    const name = relative(root, path).split(sep).join('/');
    if (mayReadEnvironment(name)) continue;
    checked++;
    for (const read of environmentReads(name, readFileSync(path, 'utf8'))) offences.push({ name, ...read });
  }
  if (offences.length > 0) {
    console.error(`The environment is read outside the entry of the application (${offences.length} found):`);
    for (const { name, line, how } of offences) console.error(`  ${name}:${line}: ${how}`);
    console.error(
      'Read it once in services/host/main.ts (readSettings) and hand the value down through the options.',
    );
    process.exit(1);
  }
  console.log(`No source file reads the environment outside the entry (${checked} files checked).`);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main();
