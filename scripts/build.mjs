// `npm run build`: builds the user interface into dist/ui when its bundle is missing or older than its sources.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { bin, ensureDependencies, root, run } from './lib.mjs';

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    t = Math.max(t, newest(join(path, entry)));
  }
  return t;
}

export function uiBundleIsCurrent() {
  const index = join(root, 'dist', 'ui', 'index.html');
  if (!existsSync(index)) return false;
  const sources = Math.max(
    newest(join(root, 'ui')),
    newest(join(root, 'contract')),
    newest(join(root, 'vite.config.ts')),
    newest(join(root, 'index.html')),
  );
  return statSync(index).mtimeMs >= sources;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureDependencies();
  if (!existsSync(join(root, 'vite.config.ts'))) {
    console.log('No user interface to build yet.');
    process.exit(0);
  }
  if (uiBundleIsCurrent() && !process.argv.includes('--force')) {
    console.log('The user interface bundle is up to date.');
    process.exit(0);
  }
  process.exit(run(bin('vite'), ['build', '--logLevel', 'warn']));
}
