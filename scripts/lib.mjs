// Helpers shared by the npm scripts: plain Node, no dependencies, so they run before `npm install`.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = dirname(dirname(fileURLToPath(import.meta.url)));

/** Runs a command with inherited output; returns its exit code. */
export function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options });
  if (r.error) {
    console.error(`Could not run ${cmd}: ${r.error.message}`);
    return 127;
  }
  return r.status ?? 1;
}

/**
 * Runs a long-lived command with inherited output and resolves with its exit code. Ctrl+C reaches the
 * command through the terminal already; a SIGTERM sent to this script alone (a service manager, `timeout`)
 * is passed on, so the command can stop what it started (the fleet's serial pairs, the app) before exit.
 */
export function runUntilStopped(cmd, args) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', cwd: root });
    const onInt = () => {};
    const onTerm = () => child.kill('SIGTERM');
    process.on('SIGINT', onInt);
    process.on('SIGTERM', onTerm);
    const done = (code) => {
      process.off('SIGINT', onInt);
      process.off('SIGTERM', onTerm);
      resolve(code);
    };
    child.once('error', (err) => {
      console.error(`Could not run ${cmd}: ${err.message}`);
      done(127);
    });
    child.once('exit', (status, signal) => done(status ?? (signal ? 1 : 0)));
  });
}

/** Checks the Node version and installs the npm dependencies when they are missing or out of date. */
export function ensureDependencies() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  if (major < 20 || (major === 20 && minor < 19)) {
    console.error(
      `Orvane Assistant needs Node.js 20.19 or newer; this is ${process.versions.node}. Install it from nodejs.org.`,
    );
    process.exit(1);
  }
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const stale =
    !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
  if (!stale) return;
  console.log('Installing the npm dependencies…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const code = run(npm, [existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund'], {
    shell: process.platform === 'win32',
  });
  if (code !== 0) {
    console.error('npm could not install the dependencies (see above).');
    process.exit(code);
  }
}

/** The local binary of an npm package. */
export function bin(name) {
  return join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
}

/**
 * Runs a command inside a fresh network namespace that has only loopback (multicast on, so DNS-SD works
 * there), then removes the namespace. Gives the command's exit code, or null when no namespace could be
 * made. Needs root and `ip` on Linux.
 */
export function runInLoopbackNamespace(name, argv) {
  const ip = (...args) => spawnSync('ip', args, { stdio: 'inherit' }).status === 0;
  if (!ip('netns', 'add', name)) return null;
  // Ctrl+C reaches the command too (same terminal), and a stop request must not leave the namespace
  // behind: this process waits for the command and removes the namespace in either case.
  const wait = () => {};
  process.on('SIGINT', wait);
  process.on('SIGTERM', wait);
  try {
    ip('netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up');
    ip('netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'multicast', 'on');
    ip('netns', 'exec', name, 'ip', 'route', 'add', '224.0.0.0/4', 'dev', 'lo');
    const r = spawnSync('ip', ['netns', 'exec', name, ...argv], {
      stdio: 'inherit',
      env: { ...process.env, ORVANE_TEST_NETNS: name },
    });
    return r.status ?? 1;
  } finally {
    spawnSync('ip', ['netns', 'delete', name], { stdio: 'ignore' });
    process.off('SIGINT', wait);
    process.off('SIGTERM', wait);
  }
}
