/*
 * Tests the environment check on plain strings, without reading the source tree: environmentReads
 * gets short pieces of source and must report the line and wording of each read, and
 * mayReadEnvironment gets paths and must say whether they are exempt. The two tables are
 * independent of each other.
 */
import { describe, expect, it } from 'vitest';
import { environmentReads, mayReadEnvironment } from './check-env-reads.mjs';

describe('the check for reads of the environment', () => {
  it.each<[string, string, { line: number; how: string }[]]>([
    [
      'a property read',
      'const a = 1;\nconst b = process.env.ORVANE_TIME_SCALE;',
      [{ line: 2, how: 'process.env' }],
    ],
    ['the whole record handed on', 'run({ env: process.env });', [{ line: 1, how: 'process.env' }]],
    ['an element read', "const e = process['env'];", [{ line: 1, how: 'process["env"]' }]],
    ['destructuring', 'const { env, argv } = process;', [{ line: 1, how: '{ env } = process' }]],
    [
      'destructuring under another name',
      'const { env: e } = process;',
      [{ line: 1, how: '{ env } = process' }],
    ],
    [
      'an import from node:process',
      "import { env as vars } from 'node:process';",
      [{ line: 1, how: 'env from "node:process"' }],
    ],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the text is source code under test
    ['inside a template', 'const p = `${process.env.HOME}/x`;', [{ line: 1, how: 'process.env' }]],
    [
      'after a template and a regular expression with quotes',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the text is source code under test
      'const a = `a ${b({ c: 1 })} process.env`;\nconst r = /["\'`]/g; f(process.env);',
      [{ line: 2, how: 'process.env' }],
    ],
    [
      'a mention in a comment or a string',
      '// process.env.X\nconst s = "process.env"; /* process.env */',
      [],
    ],
    ['another object’s env', 'const e = options.env; const p = process.platform;', []],
  ])('%s', (_what, text, reads) => {
    // The result depends on the text alone, so any file name serves here.
    expect(environmentReads('x.ts', text)).toEqual(reads);
  });

  // Paths run from the repository root with "/". The ports pair shows the suffix rule:
  // ports.test.ts is exempt, ports.ts beside it is not.
  it.each<[string, boolean]>([
    ['services/host/main.ts', true],
    ['services/platform/browser.ts', true],
    ['services/host/testing/serviceHalfChild.ts', true],
    ['services/serial/ports.test.ts', true],
    ['e2e/harness.ts', true],
    ['sim/demo.ts', true],
    ['services/host/app.ts', false],
    ['services/serial/ports.ts', false],
    ['ui/frame/api.ts', false],
    ['contract/index.ts', false],
    ['vite.config.ts', false],
  ])('%s may read it: %s', (path, allowed) => {
    expect(mayReadEnvironment(path)).toBe(allowed);
  });
});
