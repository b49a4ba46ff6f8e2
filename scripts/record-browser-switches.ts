// `node --import tsx scripts/record-browser-switches.ts FILE`: writes the browser driver's switches for
// the window's browser to FILE (services/window/browserSwitches.ts), for the build and the package.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { recordBrowserSwitches } from '../services/window/browserSwitches.ts';

const file = process.argv[2];
if (!file) {
  console.error('Name the file to write the browser switches to.');
  process.exit(2);
}
const recording = await recordBrowserSwitches();
mkdirSync(dirname(file), { recursive: true });
// Whole or not at all: a start at the same moment reads either the old recording or this one.
const part = `${file}.${process.pid}.part`;
writeFileSync(part, `${JSON.stringify(recording, null, 2)}\n`);
renameSync(part, file);
