// What the benchmarks of the whole app share: the browser its window runs in, the build a user starts
// (made first), and the installed package when there is one (BENCH_INSTALLED, else the .deb's command),
// with the Node that package ships beside its launcher.
import { type ChildProcess, spawnSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../services/platform/index.ts';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The browser of the app window; a machine without one skips the benchmark named `label`. */
export function browserOrSkip(label: string): { executablePath: string } {
  const real = findBrowser();
  if (!real.ok) {
    console.log(`${label}: skipped, ${real.message}`);
    process.exit(0);
  }
  return real;
}

/** Builds the interface and the service bundle, as a user's start takes them; a failed build ends the run. */
export function buildOrExit(label: string): void {
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (built.status !== 0) {
    console.log(`${label}: the build failed, see above`);
    process.exit(1);
  }
}

/** The installed package's command, or null. */
export const INSTALLED_COMMAND: string | null =
  process.env.BENCH_INSTALLED ??
  (existsSync('/usr/bin/orvane-assistant') ? '/usr/bin/orvane-assistant' : null);

/** The Node the installed package ships beside its launcher (`<app folder>/runtime/node`), or null. */
export function installedRuntime(command: string | null = INSTALLED_COMMAND): string | null {
  if (!command) return null;
  const runtime = join(dirname(realpathSync(command)), 'runtime', 'node');
  return existsSync(runtime) ? runtime : null;
}

/**
 * Stops a start of the app and everything it started (it has a process group of its own): SIGTERM to the
 * app (`term: 'app'`) or to its whole group, then SIGKILL to the group for what stayed behind (a browser
 * whose driver went first), at the latest after 10 s.
 */
export function stopStart(child: ChildProcess, term: 'app' | 'group'): Promise<void> {
  const group = (signal: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, signal);
    } catch {}
  };
  return new Promise((resolve) => {
    const timer = setTimeout(() => group('SIGKILL'), 10_000);
    const done = () => {
      clearTimeout(timer);
      group('SIGKILL');
      resolve();
    };
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', done);
    if (term === 'app') child.kill('SIGTERM');
    else group('SIGTERM');
  });
}
