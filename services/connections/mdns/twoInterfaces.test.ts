// Discovery on a machine with two links, built from network namespaces of this test's own: the client has a
// "wlan0" (a veth pair whose far end, in a second namespace, holds the simulated engraver) and an "eth0"
// (a veth pair to a third namespace, the router) that carries the default route. Multicast sent the default way leaves on eth0 and never reaches the
// engraver, which announced itself once before anyone listened; only a browser that asks on every interface
// finds it. Needs root and `ip` on Linux; nothing here touches the machine's own interfaces.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MdnsEvent } from '../../../contract/index.ts';

const root = new URL('../../../', import.meta.url).pathname;
const canBuild =
  process.platform === 'linux' &&
  process.getuid?.() === 0 &&
  spawnSync('ip', ['-V'], { stdio: 'ignore' }).status === 0;
const skipReason = 'needs root and `ip` on Linux to build its own network namespaces';

const tag = `${process.pid}`.slice(-6);
const CLIENT = `orv-mdns-c-${tag}`;
const ENGRAVER = `orv-mdns-e-${tag}`;
const ROUTER = `orv-mdns-r-${tag}`;
// Benchmarking range (RFC 2544): it exists only inside these namespaces.
const WLAN_CLIENT = '198.18.1.2';
const WLAN_ENGRAVER = '198.18.1.1';
const ETH_CLIENT = '198.18.2.2';
const ETH_ROUTER = '198.18.2.1';

const children: ChildProcess[] = [];

function ip(...args: string[]): void {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')} failed: ${r.stderr.trim()}`);
}

/** Runs a TypeScript entry of this repository inside a namespace and collects its stdout lines. */
function runIn(ns: string, entry: string, args: string[], env: NodeJS.ProcessEnv): { lines: string[] } {
  const child = spawn('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', entry, ...args], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines: string[] = [];
  createInterface({ input: child.stdout! }).on('line', (l) => lines.push(l));
  return { lines };
}

function browser(interfaceAddress: string | null) {
  const args = interfaceAddress ? ['--interface', interfaceAddress] : [];
  const { lines } = runIn(CLIENT, 'services/connections/mdns/browseCli.ts', args, process.env);
  const events = () =>
    lines.map((l) => JSON.parse(l) as MdnsEvent | { type: 'browsing' }).filter((e) => e.type !== 'browsing');
  return { lines, events: events as () => MdnsEvent[] };
}

const title = `discovery across two interfaces (${canBuild ? 'own namespaces' : skipReason})`;

/** Builds the three namespaces: client with wlan0 to the engraver and eth0 (default route) to the router. */
function buildNetwork(): void {
  for (const ns of [CLIENT, ENGRAVER, ROUTER]) {
    ip('netns', 'add', ns);
    ip('-n', ns, 'link', 'set', 'lo', 'up');
  }
  const link = (ifname: string, far: string, near: string, farAddress: string) => {
    ip('-n', CLIENT, 'link', 'add', ifname, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', far);
    ip('-n', CLIENT, 'addr', 'add', `${near}/24`, 'dev', ifname);
    ip('-n', CLIENT, 'link', 'set', ifname, 'up');
    ip('-n', far, 'addr', 'add', `${farAddress}/24`, 'dev', 'eth0');
    ip('-n', far, 'link', 'set', 'eth0', 'up');
  };
  link('wlan0', ENGRAVER, WLAN_CLIENT, WLAN_ENGRAVER);
  link('eth0', ROUTER, ETH_CLIENT, ETH_ROUTER);
  ip('-n', CLIENT, 'route', 'add', 'default', 'via', ETH_ROUTER, 'dev', 'eth0');
}

async function tearDown(): Promise<void> {
  await Promise.all(
    children.map(
      (c) =>
        new Promise<void>((resolve) => {
          if (c.exitCode !== null || c.signalCode !== null) return resolve();
          c.once('exit', () => resolve());
          c.kill('SIGKILL');
        }),
    ),
  );
  for (const ns of [CLIENT, ENGRAVER, ROUTER]) spawnSync('ip', ['netns', 'delete', ns], { stdio: 'ignore' });
}

describe.skipIf(!canBuild)(title, () => {
  beforeAll(buildNetwork);
  afterAll(tearDown);

  it('finds the engraver behind the interface that is not the default route, and only where told to look', async () => {
    const engraver = runIn(
      ENGRAVER,
      'sim/mdns/cli.ts',
      [
        '--serial',
        'NS7',
        '--address',
        WLAN_ENGRAVER,
        '--port',
        '80',
        '--interface',
        WLAN_ENGRAVER,
        '--announce-once',
      ],
      process.env,
    );
    await vi.waitFor(() => expect(engraver.lines[0]).toMatch(/^announcing Tarvo Pro-NS7/), 10_000);

    const everywhere = browser(null);
    const onWlan = browser(WLAN_CLIENT);
    const onDefaultRoute = browser(ETH_CLIENT);
    const device = { name: 'Tarvo Pro', sn: 'NS7', ip: WLAN_ENGRAVER, port: 80 };
    await vi.waitFor(() => {
      expect(everywhere.events()).toEqual([{ type: 'found', device }]);
      expect(onWlan.events()).toEqual([{ type: 'found', device }]);
    }, 10_000);
    // The browser kept to the default route's interface has asked there and heard nothing back.
    await vi.waitFor(() => expect(onDefaultRoute.lines).toContain('{"type":"browsing"}'), 5000);
    await new Promise((r) => setTimeout(r, 500));
    expect(onDefaultRoute.events()).toEqual([]);

    // The goodbye crosses the same link.
    children[0].kill('SIGTERM');
    await vi.waitFor(() => expect(everywhere.events().map((e) => e.type)).toEqual(['found', 'lost']), 5000);
  });
});
