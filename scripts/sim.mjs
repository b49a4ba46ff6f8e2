// `npm run sim`: starts the simulated engraver fleet and release server on loopback.
import { join } from 'node:path';
import { bin, ensureDependencies, root, runUntilStopped } from './lib.mjs';

ensureDependencies();
const entry = join(root, 'sim', 'main.ts');
process.exit(await runUntilStopped(bin('tsx'), [entry, ...process.argv.slice(2)]));
