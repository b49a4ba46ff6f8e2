// `npm run bench`: runs every benchmark under bench/ and gathers their figures.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { bin, ensureDependencies, root, run } from './lib.mjs';

ensureDependencies();
const dir = join(root, 'bench');
const files = existsSync(dir)
  ? readdirSync(dir)
      .filter((f) => f.endsWith('.bench.ts'))
      .sort()
  : [];
if (files.length === 0) {
  console.log('No benchmarks exist yet in this build.');
  process.exit(0);
}
let failed = 0;
for (const f of files) if (run(bin('tsx'), [join(dir, f)]) !== 0) failed++;
process.exit(failed ? 1 : 0);
