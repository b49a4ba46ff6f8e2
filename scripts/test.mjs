// `npm test`: typecheck, lint, then every test (units, integration, journeys) in one Vitest run.
// On Linux as root with `ip` available, everything runs inside a fresh network namespace that has only
// loopback, so no test can reach a real network (multicast DNS included); the namespace is removed after.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { bin, ensureDependencies, root, run } from './lib.mjs';

const passThrough = process.argv.slice(2);

function hasIp() {
  return spawnSync('ip', ['-V'], { stdio: 'ignore' }).status === 0;
}

function inNamespace() {
  const name = `orvane-test-${process.pid}`;
  const ip = (...args) => spawnSync('ip', args, { stdio: 'inherit' }).status === 0;
  if (!ip('netns', 'add', name)) return null;
  const remove = () => spawnSync('ip', ['netns', 'delete', name], { stdio: 'ignore' });
  for (const sig of ['SIGINT', 'SIGTERM']) {
    process.on(sig, () => {
      remove();
      process.exit(130);
    });
  }
  try {
    ip('netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up');
    // DNS-SD in the tests multicasts on loopback, the only interface there is.
    ip('netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'multicast', 'on');
    ip('netns', 'exec', name, 'ip', 'route', 'add', '224.0.0.0/4', 'dev', 'lo');
    const r = spawnSync('ip', ['netns', 'exec', name, process.execPath, ...process.argv.slice(1)], {
      stdio: 'inherit',
      env: { ...process.env, ORVANE_TEST_NETNS: name },
    });
    return r.status ?? 1;
  } finally {
    remove();
  }
}

function summarize(file) {
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    const { numPassedTests = 0, numFailedTests = 0, numPendingTests = 0, numTodoTests = 0 } = report;
    console.log(
      `\ntests: ${numPassedTests} passed, ${numFailedTests} failed, ${numPendingTests + numTodoTests} skipped`,
    );
  } catch {
    console.log('\ntests: the runner wrote no report');
  }
}

function main() {
  ensureDependencies();
  const isRootLinux = process.platform === 'linux' && process.getuid?.() === 0;
  if (isRootLinux && !process.env.ORVANE_TEST_NETNS && hasIp()) {
    const code = inNamespace();
    if (code !== null) process.exit(code);
    console.log('Could not create a network namespace; the tests bind everything to loopback instead.');
  } else if (process.env.ORVANE_TEST_NETNS) {
    console.log(`== inside the loopback-only network namespace ${process.env.ORVANE_TEST_NETNS}`);
  } else {
    console.log('Not root on Linux with `ip`: the tests run without a network namespace, bound to loopback.');
  }

  console.log('== typecheck');
  if (run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']) !== 0) process.exit(1);
  console.log('== lint');
  if (run(bin('biome'), ['check', '.']) !== 0) process.exit(1);
  console.log('== build of the user interface');
  if (run(process.execPath, [join(root, 'scripts', 'build.mjs')]) !== 0) process.exit(1);
  console.log('== tests');
  const tmp = join(root, '.tmp');
  mkdirSync(tmp, { recursive: true });
  const report = join(tmp, 'vitest-report.json');
  rmSync(report, { force: true });
  const code = run(bin('vitest'), [
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
    ...passThrough,
  ]);
  summarize(report);
  process.exit(code);
}

main();
