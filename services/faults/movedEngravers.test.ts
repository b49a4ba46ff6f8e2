// Hostile and broken answers to the search for known engravers that came back at another address: two
// engravers that swap addresses, a stranger that claims a known engraver's identifier, a flood of
// announced addresses, and probes answered slowly or with garbage. Real multicast DNS on 127.0.0.1 (this
// file's own mDNS port) and real HTTP servers on this suite's loopback block; runs inside a
// loopback-only network namespace.
import { createServer, type Server } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type SimFault, SimHttpEngraver } from '../../sim/http/index.ts';
import { loopbackBlock } from '../../testing/loopbackBlocks.ts';
import { recordAt, type SearchRig, searchRig } from '../../testing/movedEngravers.ts';
import { MAX_PROBES_AT_ONCE, MAX_PROBES_PER_PAUSE } from '../connections/index.ts';

const BLOCK = loopbackBlock('moved-engravers');
const MDNS_PORT = 45400;

const stops: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

async function sim(n: number, deviceId: string, model: 'Tarvo Pro' | 'Tarvo Ultra' = 'Tarvo Pro') {
  const engraver = new SimHttpEngraver({ host: BLOCK.host(n), port: 80, deviceId, model, name: deviceId });
  await engraver.start();
  stops.push(() => engraver.stop());
  return engraver;
}

function rig(...options: Parameters<typeof searchRig>): SearchRig {
  const r = searchRig(...options);
  stops.push(() => r.stop());
  return r;
}

const asked = (e: SimHttpEngraver) => e.requests.map((q) => `${q.method} ${q.endpoint}`);

describe('two engravers that swap addresses', () => {
  it('while the app runs: neither keeps the other one’s connection, and both end at the right place', async () => {
    const alpha = await sim(1, 'TPR1000001');
    const bravo = await sim(2, 'TPR1000002');
    const r = rig({ mdnsPort: MDNS_PORT, known: [] });
    await r.connections.connect(alpha.target);
    await r.connections.connect(bravo.target);
    for (const engraver of [alpha, bravo]) {
      const announcer = await r.announce(engraver.state.deviceId, engraver.host);
      engraver.onMove((address) => void announcer.moveTo(address));
    }
    r.start();
    // The router hands the two leases out the other way round.
    await alpha.moveTo(BLOCK.host(3));
    await bravo.moveTo(BLOCK.host(1));
    await alpha.moveTo(BLOCK.host(2));
    await r.foundAgain('TPR1000001');
    await r.foundAgain('TPR1000002');
    const placed = () =>
      r.connections
        .list()
        .map((d) => [d.deviceId, d.ip, d.state])
        .sort();
    expect(placed()).toEqual([
      ['TPR1000001', BLOCK.host(2), 'connected'],
      ['TPR1000002', BLOCK.host(1), 'connected'],
    ]);
    expect(
      r
        .stored()
        .map((d) => [d.deviceId, d.ip])
        .sort(),
    ).toEqual([
      ['TPR1000001', BLOCK.host(2)],
      ['TPR1000002', BLOCK.host(1)],
    ]);
  });

  it('while the app was closed: the known addresses are asked, each answer names where its engraver went', async () => {
    await sim(4, 'TUL1000005', 'Tarvo Ultra');
    await sim(5, 'TUL1000004', 'Tarvo Ultra');
    const r = rig({
      mdnsPort: MDNS_PORT,
      known: [
        recordAt('TUL1000004', BLOCK.host(4), 'Tarvo Ultra'),
        recordAt('TUL1000005', BLOCK.host(5), 'Tarvo Ultra'),
      ],
    });
    await r.announce('TUL1000005', BLOCK.host(4));
    await r.announce('TUL1000004', BLOCK.host(5));
    r.start();
    expect((await r.foundAgain('TUL1000004')).foundAgain).toEqual({ ip: BLOCK.host(4), port: 80 });
    expect((await r.foundAgain('TUL1000005')).foundAgain).toEqual({ ip: BLOCK.host(5), port: 80 });
    expect(
      r
        .stored()
        .map((d) => [d.deviceId, d.ip])
        .sort(),
    ).toEqual([
      ['TUL1000004', BLOCK.host(5)],
      ['TUL1000005', BLOCK.host(4)],
    ]);
  });
});

describe('a stranger that answers with a known engraver’s identifier', () => {
  it('but as another model is refused: the store is untouched and it is asked once, for nothing else', async () => {
    const r = rig({ mdnsPort: MDNS_PORT, known: [recordAt('TUL1000006', BLOCK.host(6), 'Tarvo Ultra')] });
    const before = r.storedText();
    const stranger = await sim(7, 'TUL1000006', 'Tarvo Pro');
    await r.announce('TUL1000006', BLOCK.host(7));
    r.start();
    await vi.waitFor(() => expect(r.logs.join('\n')).toContain(`${BLOCK.host(7)}:80 answers as TUL1000006`));
    await vi.waitFor(() => expect(r.rediscovery.probesUnderWay).toBe(0));
    expect(r.storedText()).toBe(before);
    expect(r.connections.list().map((d) => d.state)).toEqual(['disconnected']);
    expect(r.events).toEqual([]);
    expect(asked(stranger)).toEqual(['GET laser/info']);
  });
});

describe('an engraver announced at an address off the browsed link', () => {
  it('is never asked: announcements cannot send the app to addresses of their choosing', async () => {
    const r = rig({ mdnsPort: MDNS_PORT, known: [recordAt('TPR1000013', BLOCK.host(13))] });
    // A documentation address: nothing on this machine routes there.
    await r.announce('TPR1000013', '192.0.2.13');
    const stranger = await sim(14, 'TPR1000014');
    await r.announce('TPR1000014', BLOCK.host(14));
    r.start();
    await vi.waitFor(() => expect(asked(stranger)).toEqual(['GET laser/info']));
    await vi.waitFor(() => expect(r.rediscovery.probesUnderWay).toBe(0));
    expect(r.clientsMade).toEqual([`${BLOCK.host(14)}:80`]);
  });
});

/** A web server at one address of the block that counts what it is asked and answers slowly. */
async function recorder(n: number, tally: { total: number; open: number; most: number }): Promise<Server> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    tally.total++;
    tally.open++;
    tally.most = Math.max(tally.most, tally.open);
    setTimeout(() => {
      tally.open--;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({ result: { device_id: `TPR10009${n}`, model: 'Tarvo Pro', version: '1.0.0' } }),
      );
    }, 150);
  });
  Object.assign(server, { hits });
  await new Promise<void>((resolve) => server.listen(80, BLOCK.host(n), () => resolve()));
  stops.push(() => new Promise((resolve) => server.close(resolve)));
  return server;
}

describe('a flood of announced addresses', () => {
  it('is asked a few at a time, each address once, and no more in all than one pause allows', async () => {
    const r = rig({ mdnsPort: MDNS_PORT, known: [recordAt('TPR1000008', BLOCK.host(8))] });
    const tally = { total: 0, open: 0, most: 0 };
    const servers: Server[] = [];
    const announcers = [];
    for (let n = 20; n < 60; n++) {
      servers.push(await recorder(n, tally));
      announcers.push(await r.announce(`FL${n}`, BLOCK.host(n)));
      // The same address under many more names: still one engraver to ask.
      if (n === 20) for (let k = 0; k < 10; k++) announcers.push(await r.announce(`DUP${k}`, BLOCK.host(n)));
    }
    r.start();
    await vi.waitFor(() => expect(tally.total).toBe(MAX_PROBES_PER_PAUSE), 15_000);
    // Everyone announces again; the pause of each address and of the whole search holds.
    await Promise.all(announcers.map((a) => a.announce()));
    await vi.waitFor(() => expect(r.rediscovery.probesUnderWay).toBe(0));
    expect(tally.total).toBe(MAX_PROBES_PER_PAUSE);
    expect(tally.most).toBeLessThanOrEqual(MAX_PROBES_AT_ONCE);
    for (const server of servers) {
      const hits = (server as unknown as { hits: string[] }).hits;
      expect(hits.length).toBeLessThanOrEqual(1);
      for (const hit of hits) expect(hit).toBe('GET /api/laser/info');
    }
    expect(r.connections.list().map((d) => d.state)).toEqual(['disconnected']);
  });
});

describe('probes answered slowly or with garbage', () => {
  it.each<[string, SimFault]>([
    ['never answered', { silent: true }],
    ['answered after the deadline', { delayMs: 2000 }],
    ['half a body, then silence', { stallHalfway: true }],
    ['half a body, then the connection drops', { dropMidBody: true }],
    ['an HTML page', { notJson: true }],
    ['an error status', { status: 500, body: 'Internal Server Error' }],
    ['a body without end', { endlessBody: { bytes: 2 ** 30 } }],
    ['a body without end or length', { endlessBody: { bytes: 2 ** 30, undeclared: true } }],
  ])(
    '%s: the probe ends, nothing changes, and the engraver is still found where it is',
    async (_what, fault) => {
      const r = rig({ mdnsPort: MDNS_PORT, known: [recordAt('TPR1000010', BLOCK.host(10))] });
      const before = r.storedText();
      const broken = await sim(11, 'TPR1000011');
      broken.setFault('laser/info', fault);
      await r.announce('TPR1000011', BLOCK.host(11));
      r.start();
      await vi.waitFor(() => expect(asked(broken)).toEqual(['GET laser/info']));
      await vi.waitFor(() => expect(r.rediscovery.probesUnderWay).toBe(0), 5000);
      expect([r.storedText(), r.events]).toEqual([before, []]);

      // The search goes on: the engraver it looks for, announced now, is found.
      await sim(12, 'TPR1000010');
      await r.announce('TPR1000010', BLOCK.host(12));
      expect((await r.foundAgain('TPR1000010')).device.ip).toBe(BLOCK.host(12));
      expect(asked(broken)).toEqual(['GET laser/info']);
    },
  );
});
