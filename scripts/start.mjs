// `npm start`: installs what is missing, builds the user interface and the service half if needed, then runs
// the app with plain node (the bundle, not the TypeScript sources: no transpiling at every start).
import { join } from 'node:path';
import { ensureDependencies, root, run } from './lib.mjs';
import { serviceEnv, serviceNodeFlags } from './packaging/targets.mjs';

ensureDependencies();
if (run(process.execPath, [join(root, 'scripts', 'build.mjs')]) !== 0) process.exit(1);
process.exit(
  run(
    process.execPath,
    [...serviceNodeFlags(), join(root, 'dist', 'host', 'main.mjs'), ...process.argv.slice(2)],
    { env: serviceEnv() },
  ),
);
