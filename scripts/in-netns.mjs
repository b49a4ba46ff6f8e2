// Runs one command inside a fresh network namespace that has only loopback (with multicast), then removes
// the namespace. For trying the app, the demo or single tests by hand on a machine whose real network must
// never see our traffic. Needs root and `ip` on Linux.
//   node scripts/in-netns.mjs npx vitest run services/serial
import { spawnSync } from 'node:child_process';

const [cmd, ...args] = process.argv.slice(2);
if (!cmd) {
  console.error('usage: node scripts/in-netns.mjs COMMAND [ARGS…]');
  process.exit(2);
}
if (process.platform !== 'linux' || process.getuid?.() !== 0) {
  console.error('A network namespace needs root on Linux.');
  process.exit(1);
}
const name = `orvane-${process.pid}`;
const ip = (...a) => spawnSync('ip', a, { stdio: 'inherit' }).status === 0;
if (!ip('netns', 'add', name)) process.exit(1);
let code = 1;
// Ctrl+C reaches the command too (same terminal); this process waits for it and removes the namespace.
process.on('SIGINT', () => {});
try {
  ip('netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up');
  ip('netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'multicast', 'on');
  ip('netns', 'exec', name, 'ip', 'route', 'add', '224.0.0.0/4', 'dev', 'lo');
  const r = spawnSync('ip', ['netns', 'exec', name, cmd, ...args], {
    stdio: 'inherit',
    env: { ...process.env, ORVANE_TEST_NETNS: name },
  });
  code = r.status ?? 1;
} finally {
  spawnSync('ip', ['netns', 'delete', name], { stdio: 'ignore' });
}
process.exit(code);
