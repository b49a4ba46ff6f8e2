// `npm run sim`: starts the simulated engraver fleet and release server on loopback.
import { join } from 'node:path';
import { bin, ensureDependencies, root, run } from './lib.mjs';

ensureDependencies();
const entry = join(root, 'sim', 'main.ts');
// Ctrl+C reaches the command as well; this script waits for it to finish and passes on its exit code.
process.on('SIGINT', () => {});
process.exit(run(bin('tsx'), [entry, ...process.argv.slice(2)]));
