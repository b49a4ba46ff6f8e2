// The production dependency closure of packages, as Node would resolve them from a tree's node_modules,
// so a package build copies exactly the folders that the externals load and nothing of the dev tools.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

function resolveFrom(fromDir, name, root) {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === root || dirname(dir) === dir) return null;
  }
}

/** The package folders (relative to `root`) of `names` and everything they depend on at run time. */
export function dependencyClosure(root, names) {
  const found = new Set();
  const queue = names.map((name) => ({ from: root, name, optional: false }));
  while (queue.length) {
    const { from, name, optional } = queue.shift();
    const dir = resolveFrom(from, name, root);
    if (!dir) {
      if (optional) continue;
      throw new Error(`The package ${name} (needed from ${relative(root, from) || '.'}) is not installed.`);
    }
    const rel = relative(root, dir);
    if (found.has(rel)) continue;
    found.add(rel);
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    for (const dep of Object.keys(pkg.dependencies ?? {}))
      queue.push({ from: dir, name: dep, optional: false });
    for (const dep of Object.keys(pkg.optionalDependencies ?? {}))
      queue.push({ from: dir, name: dep, optional: true });
  }
  return [...found].sort();
}
