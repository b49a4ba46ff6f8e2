// `npm run demo`: the simulated fleet and release server, and the app pointed at them, all on loopback.
import { join } from 'node:path';
import { bin, ensureDependencies, root, run } from './lib.mjs';

ensureDependencies();
const entry = join(root, 'sim', 'demo.ts');
// Ctrl+C reaches the command as well; this script waits for it to finish and passes on its exit code.
process.on('SIGINT', () => {});
if (run(process.execPath, [join(root, 'scripts', 'build.mjs')]) !== 0) process.exit(1);
process.exit(run(bin('tsx'), [entry, ...process.argv.slice(2)]));
