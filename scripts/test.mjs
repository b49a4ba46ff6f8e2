// `npm test`: typecheck, lint, the folder-cycle check, the check that only the entry reads the
// environment, then every test (units, integration, journeys) in one Vitest run.
// On Linux as root with `ip` available, everything runs inside a fresh network namespace that has only
// loopback, so no test can reach a real network (multicast DNS included); the namespace is removed after.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { bin, ensureDependencies, root, run, runInLoopbackNamespace } from './lib.mjs';

const passThrough = process.argv.slice(2);

function hasIp() {
  return spawnSync('ip', ['-V'], { stdio: 'ignore' }).status === 0;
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
    // The runner runs itself again inside the namespace, where the variable it sets says so.
    const code = runInLoopbackNamespace(`orvane-test-${process.pid}`, [
      process.execPath,
      ...process.argv.slice(1),
    ]);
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
  console.log('== no folder cycles in ui/, services/ or testing/');
  if (run(process.execPath, [join(root, 'scripts', 'check-cycles.mjs'), 'ui', 'services', 'testing']) !== 0)
    process.exit(1);
  console.log('== the environment is read only by the entry of the application');
  if (run(process.execPath, [join(root, 'scripts', 'check-env-reads.mjs')]) !== 0) process.exit(1);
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
    // Every test that passed only on its retry, with its first failure: the flaky ones, named.
    `--reporter=${join(root, 'scripts', 'retriedReporter.mjs')}`,
    '--reporter=json',
    `--outputFile.json=${report}`,
    ...passThrough,
  ]);
  summarize(report);
  process.exit(code);
}

main();
