// Runs one command inside a fresh network namespace that has only loopback (with multicast), then removes
// the namespace. For trying the app, the demo or single tests by hand on a machine whose real network must
// never see our traffic. Needs root and `ip` on Linux.
//   node scripts/in-netns.mjs npx vitest run services/serial
import { ensureDependencies, runInLoopbackNamespace } from './lib.mjs';

const [cmd, ...args] = process.argv.slice(2);
if (!cmd) {
  console.error('usage: node scripts/in-netns.mjs COMMAND [ARGS…]');
  process.exit(2);
}
if (process.platform !== 'linux' || process.getuid?.() !== 0) {
  console.error('A network namespace needs root on Linux.');
  process.exit(1);
}
// The namespace has no network, so whatever npm must fetch is fetched before it is entered.
ensureDependencies();
process.exit(runInLoopbackNamespace(`orvane-${process.pid}`, [cmd, ...args]) ?? 1);
