// `npm run demo`: the simulated fleet and release server, and the app pointed at them, all on loopback.
import { join } from 'node:path';
import { bin, ensureDependencies, root, run, runUntilStopped } from './lib.mjs';

ensureDependencies();
const entry = join(root, 'sim', 'demo.ts');
if (run(process.execPath, [join(root, 'scripts', 'build.mjs')]) !== 0) process.exit(1);
process.exit(await runUntilStopped(bin('tsx'), [entry, ...process.argv.slice(2)]));
