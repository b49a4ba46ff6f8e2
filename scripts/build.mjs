// `npm run build`: builds the user interface into dist/ui and the service half into dist/host (run by plain
// node: no TypeScript at run time), each when it is missing or older than its sources.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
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

// The bundle is rebuilt in place, so a window that loaded the previous page still finds its files; files
// that no build has written for an hour belong to no page anyone still has open.
function pruneOldAssets(dir) {
  if (!existsSync(dir)) return;
  const limit = Date.now() - 3_600_000;
  for (const entry of readdirSync(dir)) {
    const file = join(dir, entry);
    if (statSync(file).mtimeMs < limit) rmSync(file, { force: true });
  }
}

/** The home page's first frame, drawn by the service half (vite's server build of ui/app/firstFrame.tsx). */
export const FIRST_FRAME = join(root, 'dist', 'first-frame', 'first-frame.mjs');

export function uiBundleIsCurrent() {
  const index = join(root, 'dist', 'ui', 'index.html');
  if (!existsSync(index) || !existsSync(FIRST_FRAME)) return false;
  const sources = Math.max(
    newest(join(root, 'ui')),
    newest(join(root, 'contract')),
    newest(join(root, 'vite.config.ts')),
    newest(join(root, 'index.html')),
  );
  return Math.min(statSync(index).mtimeMs, statSync(FIRST_FRAME).mtimeMs) >= sources;
}

/** The service half's bundle of the source tree (scripts/packaging/bundle.mjs). */
export const SERVICE_BUNDLE = join(root, 'dist', 'host', 'service.mjs');

export function serviceBundleIsCurrent() {
  if (!existsSync(SERVICE_BUNDLE) || !existsSync(join(root, 'dist', 'host', 'main.mjs'))) return false;
  const sources = Math.max(
    newest(join(root, 'services')),
    newest(join(root, 'contract')),
    newest(join(root, 'package.json')),
    newest(join(root, 'scripts', 'packaging')),
  );
  return statSync(SERVICE_BUNDLE).mtimeMs >= sources;
}

/** The switches the window's browser starts with (services/window/browserSwitches.ts). */
export const BROWSER_SWITCHES = join(root, 'dist', 'browser', 'switches.json');

export function browserSwitchesAreCurrent() {
  try {
    const recorded = JSON.parse(readFileSync(BROWSER_SWITCHES, 'utf8')).driver;
    const driver = JSON.parse(
      readFileSync(join(root, 'node_modules', 'playwright-core', 'package.json'), 'utf8'),
    ).version;
    const sources = Math.max(
      ...['windowLaunch.ts', 'browserSwitches.ts', 'earlyBrowser.ts'].map((f) =>
        newest(join(root, 'services', 'window', f)),
      ),
    );
    return recorded === driver && statSync(BROWSER_SWITCHES).mtimeMs >= sources;
  } catch {
    return false;
  }
}

/** Records the driver's switches into `file`; returns the exit code. */
export function recordBrowserSwitches(file) {
  return run(process.execPath, [
    '--import',
    'tsx',
    join(root, 'scripts', 'record-browser-switches.ts'),
    file,
  ]);
}

async function buildServiceHalf() {
  // The driver the source tree's bundle once loaded from beside itself is not used any more.
  rmSync(join(root, 'dist', 'host', 'node_modules'), { recursive: true, force: true });
  if (!browserSwitchesAreCurrent() || process.argv.includes('--force')) {
    if (recordBrowserSwitches(BROWSER_SWITCHES) !== 0) {
      console.error("The browser's switches could not be recorded (see above).");
      return 1;
    }
  }
  if (serviceBundleIsCurrent() && !process.argv.includes('--force')) return 0;
  const { bundleServiceHalf } = await import('./packaging/bundle.mjs');
  try {
    await bundleServiceHalf({ root, outDir: join(root, 'dist', 'host') });
    return 0;
  } catch (err) {
    console.error(`The service half did not build: ${err.message}`);
    return 1;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureDependencies();
  if ((await buildServiceHalf()) !== 0) process.exit(1);
  if (uiBundleIsCurrent() && !process.argv.includes('--force')) {
    console.log('The user interface bundle is up to date.');
    process.exit(0);
  }
  // Tests, journeys and people may build at the same moment in one tree: one builds, the others wait and
  // then find the bundle current. A lock left by a killed build is taken over after three minutes.
  const lock = join(root, '.tmp', 'ui-build.lock');
  mkdirSync(join(root, '.tmp'), { recursive: true });
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      try {
        if (Date.now() - statSync(lock).mtimeMs > 180_000) rmSync(lock, { recursive: true, force: true });
      } catch {}
      Atomics.wait(pause, 0, 0, 200);
    }
  }
  let code = 0;
  try {
    if (!uiBundleIsCurrent() || process.argv.includes('--force')) {
      // Always the user's bundle: a NODE_ENV of "test" inherited from a test runner would give the toolkit's
      // test build, where every element shares the id "test-id" and Escape dies under stacked dialogs.
      process.env.NODE_ENV = 'production';
      code = run(bin('vite'), ['build', '--logLevel', 'warn']);
      if (code === 0) pruneOldAssets(join(root, 'dist', 'ui', 'assets'));
      if (code === 0) code = run(bin('vite'), ['build', '--ssr', '--logLevel', 'warn']);
    }
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
  process.exit(code);
}
