// `npm start`: installs what is missing, builds the user interface if needed, then runs the app.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { bin, ensureDependencies, root, run } from './lib.mjs';

ensureDependencies();
const main = join(root, 'services', 'host', 'main.ts');
if (!existsSync(main)) {
  console.log('The app window does not exist yet in this build: only the contract and the settings do.');
  process.exit(1);
}
if (run(process.execPath, [join(root, 'scripts', 'build.mjs')]) !== 0) process.exit(1);
process.exit(run(bin('tsx'), [main, ...process.argv.slice(2)]));
