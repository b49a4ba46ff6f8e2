// The search for known engravers that came back at another address, through real multicast DNS on
// 127.0.0.1 (this file's own mDNS port) and simulated engravers on this suite's loopback block. Runs
// inside a loopback-only network namespace (npm test, or node scripts/in-netns.mjs npx vitest run …).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimHttpEngraver } from '../../sim/http/index.ts';
import { loopbackBlock } from '../../testing/loopbackBlocks.ts';
import { recordAt, type SearchRig, searchRig } from '../../testing/movedEngravers.ts';

const BLOCK = loopbackBlock('rediscovery');
const MDNS_PORT = 45401;

const sims: SimHttpEngraver[] = [];
const rigs: SearchRig[] = [];
afterEach(async () => {
  for (const r of rigs.splice(0)) await r.stop();
  for (const s of sims.splice(0)) await s.stop();
});

async function sim(n: number, deviceId: string, model: 'Tarvo Pro' | 'Tarvo Ultra' = 'Tarvo Pro') {
  const engraver = new SimHttpEngraver({ host: BLOCK.host(n), port: 80, deviceId, model, name: 'Studio' });
  await engraver.start();
  sims.push(engraver);
  return engraver;
}

function rig(...options: Parameters<typeof searchRig>) {
  const r = searchRig(...options);
  rigs.push(r);
  return r;
}

describe('finding a known engraver again', () => {
  it('one known at an address where nobody answers any more is connected and stored at the address it announces', async () => {
    const r = rig({ mdnsPort: MDNS_PORT, known: [recordAt('TUL1010001', BLOCK.host(1), 'Tarvo Ultra')] });
    const moved = await sim(2, 'TUL1010001', 'Tarvo Ultra');
    await r.announce('TUL1010001', BLOCK.host(2));
    r.start();
    const event = await r.foundAgain('TUL1010001');
    expect(event.foundAgain).toEqual({ ip: BLOCK.host(1), port: 80 });
    expect(event.device).toMatchObject({ deviceId: 'TUL1010001', ip: BLOCK.host(2), port: 80 });
    expect(r.connections.list().map((d) => [d.deviceId, d.ip, d.state])).toEqual([
      ['TUL1010001', BLOCK.host(2), 'connected'],
    ]);
    // The file keeps its format: the members in their order, two spaces, no newline at the end.
    const text = r.storedText();
    expect(text).toBe(JSON.stringify(r.stored(), null, 2));
    expect(Object.keys(r.stored()[0])).toEqual([
      'deviceId',
      'name',
      'model',
      'version',
      'ip',
      'port',
      'lastConnectedAt',
    ]);
    expect(r.stored()[0]).toMatchObject({ ip: BLOCK.host(2), port: 80, name: 'Studio' });
    // The one probe that found it was its only request before the connection's own.
    expect(moved.requests[0]).toMatchObject({ method: 'GET', endpoint: 'laser/info' });
    // Nobody is sought any more, so nothing is browsed.
    await vi.waitFor(() => expect(r.rediscovery.browsing).toBe(false));
  });

  it('browses only while a known engraver is offline: lost, found again elsewhere, then no more', async () => {
    const engraver = await sim(3, 'TPR1010003');
    const r = rig({
      mdnsPort: MDNS_PORT,
      known: [recordAt('TPR1010003', BLOCK.host(3))],
    });
    // Someone else's engraver, announced all along at an address nobody knows.
    const stranger = await sim(4, 'TPR1010099');
    await r.announce('TPR1010099', BLOCK.host(4));
    await r.connections.connect(engraver.target);
    r.start();
    expect(r.rediscovery.browsing).toBe(false);

    // The router hands out its leases anew: the engraver answers elsewhere, and is lost here.
    const announcer = await r.announce('TPR1010003', BLOCK.host(3));
    engraver.onMove((address) => void announcer.moveTo(address));
    await engraver.moveTo(BLOCK.host(5));
    const event = await r.foundAgain('TPR1010003');
    expect(r.events.map((e) => e.type)).toEqual(['connected', 'disconnected', 'connected']);
    expect(event.device.ip).toBe(BLOCK.host(5));
    expect(r.stored().map((d) => [d.deviceId, d.ip])).toEqual([['TPR1010003', BLOCK.host(5)]]);
    await vi.waitFor(() => expect(r.rediscovery.browsing).toBe(false));
    // The stranger was asked who it is at most once, and only that.
    expect(stranger.requests.map((q) => `${q.method} ${q.endpoint}`)).toEqual(
      stranger.requests.length === 0 ? [] : ['GET laser/info'],
    );
  });
});
