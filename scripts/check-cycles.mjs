// `node scripts/check-cycles.mjs [folder…]`: fails when two folders import each other, directly or round a
// longer loop (ui/devices → ui/provision → ui/devices). Each folder is meant to sit above the ones it
// imports; a loop between folders means neither can be understood, tested or moved without the other.
// Cycles between files of one folder are left to the folder itself. esbuild (the project's bundler, which
// reads this TypeScript as it is) resolves every import, lazy ones included; this script only folds the
// file graph into folders and looks for loops in it.
import { readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { build } from 'esbuild';
import { root } from './lib.mjs';

/** The folders checked when none are named: the user interface, the service half and the test rigs. */
const DEFAULT_FOLDERS = ['ui', 'services', 'testing'];

/**
 * The folder of the test rigs. Its rigs start the very services that the tests beside those services
 * check, so a test's import of a rig is the one import that does not tie the test's folder to it: the
 * rigs stand above the code, the tests above the rigs. Every other import of a test counts, and code that
 * is not a test importing a rig is a loop like any other.
 */
const RIGS = 'testing';

const TEST_FILE = /\.test\.(ts|tsx|mts|mjs|js|jsx)$/;

const SOURCE = /\.(ts|tsx|mts|mjs|js|jsx)$/;

function sourcesUnder(folder) {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts'))
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((file) => !file.split(/[\\/]/).includes('node_modules'));
}

/** Every import between the project's own files under `folders`, as folder → folders it imports. */
async function folderGraph(folders) {
  const entryPoints = folders.flatMap((folder) => sourcesUnder(join(root, folder)));
  const result = await build({
    entryPoints,
    absWorkingDir: root,
    bundle: true,
    write: false,
    metafile: true,
    outdir: join(root, '.tmp', 'check-cycles'),
    format: 'esm',
    platform: 'neutral',
    packages: 'external',
    external: ['node:*'],
    loader: { '.svg': 'empty', '.png': 'empty', '.css': 'empty' },
    jsx: 'automatic',
    logLevel: 'silent',
  });
  const graph = new Map();
  for (const [file, input] of Object.entries(result.metafile.inputs)) {
    const from = dirname(file);
    if (!graph.has(from)) graph.set(from, new Set());
    for (const imported of input.imports) {
      if (imported.external) continue;
      const to = dirname(imported.path);
      if (TEST_FILE.test(file) && (to === RIGS || to.startsWith(`${RIGS}/`))) continue;
      if (to !== from) graph.get(from).add(to);
    }
  }
  return { graph, files: Object.keys(result.metafile.inputs).length };
}

/**
 * The loops of `graph`, one per set of folders that all reach each other (Tarjan's components): the set,
 * and a shortest loop through its first folder to name it by.
 */
export function findLoops(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const components = [];
  let next = 0;
  const visit = (node) => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node), low.get(to)));
      } else if (onStack.has(to)) low.set(node, Math.min(low.get(node), index.get(to)));
    }
    if (low.get(node) === index.get(node)) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1) components.push(component);
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  // Name each loop by a shortest way from its first folder back to itself, inside the component.
  return components.map((component) => {
    const members = new Set(component);
    const folders = component.toSorted();
    const start = folders[0];
    const previous = new Map([[start, null]]);
    const queue = [start];
    while (queue.length > 0) {
      const at = queue.shift();
      for (const to of graph.get(at) ?? []) {
        if (to === start) {
          const path = [at];
          while (previous.get(path[0]) !== null) path.unshift(previous.get(path[0]));
          return { folders, loop: [...path, start] };
        }
        if (members.has(to) && !previous.has(to)) {
          previous.set(to, at);
          queue.push(to);
        }
      }
    }
    return { folders, loop: [...folders, start] };
  });
}

async function main() {
  const folders = (process.argv.length > 2 ? process.argv.slice(2) : DEFAULT_FOLDERS).map(
    (folder) => relative(root, resolve(folder)) || '.',
  );
  let found;
  try {
    found = await folderGraph(folders);
  } catch (error) {
    const first = error.errors?.[0];
    const where = first?.location ? ` (${first.location.file}:${first.location.line})` : '';
    console.error(
      `The folder-cycle check could not read the sources: ${first?.text ?? error.message}${where}`,
    );
    process.exit(2);
  }
  const loops = findLoops(found.graph);
  if (loops.length > 0) {
    console.error(`Folders import each other round a loop (${loops.length} found):`);
    for (const { folders: tangled, loop } of loops) {
      console.error(`  ${loop.join(' → ')}`);
      if (tangled.length > loop.length - 1)
        console.error(`    (all of these reach each other: ${tangled.join(', ')})`);
    }
    console.error('Move what both need into a folder below them, or hand it down from the folder above.');
    process.exit(1);
  }
  console.log(`No two folders import each other (${found.files} files under ${folders.join(', ')}).`);
}

await main();
