// Discovery through real multicast DNS on loopback, against the simulated engraver's responder. Runs only
// inside a loopback-only network namespace (npm test, or node scripts/in-netns.mjs npx vitest run …), so
// nothing multicasts on the machine's real interfaces. The file keeps to its own mDNS port so that other
// suites announcing engravers in the same namespace cannot show up here.
import { createSocket } from 'node:dgram';
import { encode } from 'dns-packet';
import makeMdns, { type QueryPacket } from 'multicast-dns';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DiscoveredDevice, MdnsEvent } from '../../../contract/index.ts';
import { EngraverAnnouncer, type EngraverAnnouncerOptions } from '../../../sim/mdns/index.ts';
import { MdnsService } from './MdnsService.ts';

const MDNS_PORT = 45353;
/**
 * Any non-empty value turns the network suites on. Without it they are skipped, and only the last
 * suite, which needs no network, runs.
 */
const inNamespace = Boolean(process.env.ORVANE_TEST_NETNS);

const announcers: EngraverAnnouncer[] = [];
const services: MdnsService[] = [];

/**
 * Resolves once the announcer has started. The caller's options are spread last, so they override
 * the defaults; two engravers announced without an address both get 127.0.0.2.
 */
async function announce(
  options: Partial<EngraverAnnouncerOptions> & { serial: string },
): Promise<EngraverAnnouncer> {
  const a = new EngraverAnnouncer({
    model: 'Tarvo Pro',
    address: '127.0.0.2',
    port: 8080,
    interfaceAddress: '127.0.0.1',
    mdnsPort: MDNS_PORT,
    ...options,
  });
  // Registered before starting, so that afterEach stops it even when the start fails.
  announcers.push(a);
  await a.start();
  return a;
}

function browse(): { service: MdnsService; events: MdnsEvent[] } {
  // Browse queries far apart: a short-lived record survives only if the browser renews it itself.
  const service = new MdnsService({
    interfaceAddress: '127.0.0.1',
    port: MDNS_PORT,
    firstQueryIntervalMs: 10_000,
    log: () => {},
  });
  const events: MdnsEvent[] = [];
  // Subscribed before the start, so no event can slip by. Starting returns before any answer is
  // in, which is why the tests wait for events.
  service.onEvent((e) => events.push(e));
  services.push(service);
  service.start();
  return { service, events };
}

/** A stranger on the link: sends hand-made datagrams to the multicast group. */
async function stranger(): Promise<{ send(bytes: Buffer): Promise<void>; close(): void }> {
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((r) => socket.bind(0, '127.0.0.1', () => r()));
  // Group datagrams leave by the interface set here, not by the one the system would pick from its
  // routes.
  socket.setMulticastInterface('127.0.0.1');
  return {
    // Resolves when the datagram has been sent, not when the browser has read it; the tests need a
    // later event to know that.
    send: (bytes) => new Promise<void>((r) => socket.send(bytes, MDNS_PORT, '224.0.0.251', () => r())),
    close: () => socket.close(),
  };
}

const found = (events: MdnsEvent[]) => events.filter((e) => e.type === 'found').map((e) => e.device);
const lost = (events: MdnsEvent[]) => events.filter((e) => e.type === 'lost').map((e) => e.device);
/**
 * Retries the assertion every 20 ms until it stops throwing or the time is up. It can prove that
 * something happened, never that nothing did; for that the tests use a pause or a later engraver
 * as a marker.
 */
const until = (check: () => void, timeout = 3000) => vi.waitFor(check, { timeout, interval: 20 });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so the next test starts
  // with none. Browsers stop before the engravers do.
  for (const s of services.splice(0)) s.stop();
  await Promise.all(announcers.splice(0).map((a) => a.stop({ goodbye: false })));
});

describe.skipIf(!inNamespace)('MdnsService on real multicast DNS (loopback namespace)', () => {
  it('finds an engraver with its name, serial, address and port, and loses it on its goodbye', async () => {
    const engraver = await announce({
      model: 'Tarvo Ultra',
      serial: 'U77X',
      address: '127.0.0.2',
      port: 8080,
    });
    const { service, events } = browse();
    // Holds without waiting: answers arrive on a later turn of the event loop, and nothing has
    // been awaited since the start.
    expect(service.getDevices()).toEqual([]);

    const expected: DiscoveredDevice = { name: 'Tarvo Ultra', sn: 'U77X', ip: '127.0.0.2', port: 8080 };
    await until(() => expect(found(events)).toEqual([expected]));
    expect(service.getDevices()).toEqual([expected]);

    await engraver.stop();
    await until(() => expect(lost(events)).toEqual([expected]));
    expect(service.getDevices()).toEqual([]);
    // One found and one lost: repeated answers for a listed engraver add no events.
    expect(events).toHaveLength(2);
  });

  it('loses an engraver whose short-lived announcement runs out, while a living one is renewed and stays', async () => {
    const dying = await announce({
      serial: 'DIES1',
      address: '127.0.0.3',
      ttlSeconds: 1,
      announceOnce: true,
    });
    await announce({ serial: 'LIVES1', address: '127.0.0.4', port: 8081, ttlSeconds: 1, announceOnce: true });
    const { service, events } = browse();
    await until(() => expect(found(events)).toHaveLength(2));
    const since = Date.now();

    // Without a goodbye, only the one-second TTL running out can remove it.
    await dying.stop({ goodbye: false });
    await until(() => expect(lost(events).map((d) => d.sn)).toEqual(['DIES1']));
    // Past the living one's TTL at least once: only renewal keeps it listed.
    await pause(Math.max(0, 1400 - (Date.now() - since)));
    expect(lost(events).map((d) => d.sn)).toEqual(['DIES1']);
    expect(service.getDevices().map((d) => d.sn)).toEqual(['LIVES1']);
  });

  it('keeps an engraver whose responder renews each record only when asked for that very one', async () => {
    const full = 'Tarvo Pro-TERSE._http._tcp.local';
    const host = 'tarvo-terse.local';
    const records = {
      PTR: { type: 'PTR' as const, name: '_http._tcp.local', ttl: 1, data: full },
      SRV: { type: 'SRV' as const, name: full, ttl: 1, flush: true, data: { port: 80, target: host } },
      A: { type: 'A' as const, name: host, ttl: 1, flush: true, data: '127.0.0.6' },
    };
    const responder = makeMdns({
      interface: '127.0.0.1',
      bind: '0.0.0.0',
      port: MDNS_PORT,
      reuseAddr: true,
      loopback: true,
    });
    responder.on('warning', () => {});
    responder.on('query', (query: QueryPacket) => {
      for (const q of query.questions ?? []) {
        const answer = records[q.type as keyof typeof records];
        if (answer && answer.name.toLowerCase() === q.name.toLowerCase())
          responder.respond({ answers: [answer] });
      }
    });
    try {
      await new Promise<void>((r) => responder.once('ready', () => r()));
      const { service, events } = browse();
      responder.respond({ answers: Object.values(records) });
      await until(() => expect(found(events).map((d) => d.sn)).toEqual(['TERSE']));
      const since = Date.now();
      // Past the address record's lifetime: only a renewal asked for by its own name keeps it.
      await pause(Math.max(0, 1500 - (Date.now() - since)));
      expect(lost(events)).toEqual([]);
      expect(service.getDevices().map((d) => d.ip)).toEqual(['127.0.0.6']);
    } finally {
      await new Promise<void>((r) => responder.destroy(() => r()));
    }
  });

  it('takes instance names by keyword in any case, splits at the last dash, chooses addresses, ignores the rest', async () => {
    const { service, events } = browse();
    // Lets the browser get under way first, so that engravers are found in the order they are
    // announced below.
    await pause(100);
    // Announced in this order, each after the last was sent: when the last engraver is found, every
    // earlier announcement has been read.
    const printer = await announce({ serial: 'P9', instanceName: 'Office Printer-9', address: '127.0.0.9' });
    // With no address there is nothing to connect to, so it must never be reported as found.
    await announce({ serial: 'NOADDR', noAddress: true });
    // Each pair holds what is announced and the device expected from it. "Tarvo-Pro-Lab-0042"
    // gives the name "Tarvo-Pro-Lab" and the serial "0042", its zeros kept because serials are
    // strings. An IPv4 address wins over IPv6, and among several of one kind the first wins.
    const cases: [Partial<EngraverAnnouncerOptions> & { serial: string }, DiscoveredDevice][] = [
      [
        { serial: '77', instanceName: 'tArVo Lab-77' },
        { name: 'tArVo Lab', sn: '77', ip: '127.0.0.2', port: 8080 },
      ],
      [
        { serial: '0042', instanceName: 'Tarvo-Pro-Lab-0042', address: '127.0.0.5' },
        { name: 'Tarvo-Pro-Lab', sn: '0042', ip: '127.0.0.5', port: 8080 },
      ],
      [
        { serial: 'V6', ipv6Only: true, ipv6Addresses: ['fd00::5', 'fd00::6'] },
        { name: 'Tarvo Pro', sn: 'V6', ip: 'fd00::5', port: 8080 },
      ],
      [
        {
          serial: 'TWO',
          port: 81,
          ipv6Addresses: ['fd00::9'],
          address: '127.0.0.6',
          secondAddress: '127.0.0.7',
        },
        { name: 'Tarvo Pro', sn: 'TWO', ip: '127.0.0.6', port: 81 },
      ],
      [
        { serial: 'NAMELESS', instanceName: 'TARVO' },
        { name: 'TARVO', sn: '', ip: '127.0.0.2', port: 8080 },
      ],
    ];
    for (const [options] of cases) await announce(options);

    await until(() => expect(found(events)).toEqual(cases.map(([, d]) => d)));
    expect(service.getDevices()).toEqual(cases.map(([, d]) => d));

    // The printer's goodbye must raise no event. The goodbye sent after it is the marker: once
    // that loss is seen, the printer's has been handled.
    await printer.stop();
    // The loop above announced the "TARVO" case last. Its name matches no other entry exactly, so
    // its goodbye removes just one, although others share port 8080.
    const last = announcers[announcers.length - 1];
    await last.stop();
    await until(() => expect(lost(events)).toHaveLength(1));
    expect(lost(events)).toEqual([cases[cases.length - 1][1]]);
  });

  it('keeps one entry per engraver: a new address or port takes its place, told as lost and found', async () => {
    const engraver = await announce({ serial: 'MOVE1', address: '127.0.0.2', port: 8080 });
    const { service, events } = browse();
    await until(() => expect(found(events)).toHaveLength(1));
    const first = { name: 'Tarvo Pro', sn: 'MOVE1', ip: '127.0.0.2', port: 8080 };

    await engraver.moveTo('127.0.0.3');
    const second = { ...first, ip: '127.0.0.3' };
    await until(() => expect(found(events)).toEqual([first, second]));
    expect(lost(events)).toEqual([first]);
    expect(service.getDevices()).toEqual([second]);

    // The same instance on another port, its service record flushing the old one.
    const peer = await stranger();
    try {
      const full = 'Tarvo Pro-MOVE1._http._tcp.local';
      await peer.send(
        encode({
          type: 'response',
          answers: [
            { type: 'PTR', name: '_http._tcp.local', ttl: 120, data: full },
            {
              type: 'SRV',
              name: full,
              ttl: 120,
              flush: true,
              data: { port: 8081, target: 'tarvo-move1.local' },
            },
            { type: 'A', name: 'tarvo-move1.local', ttl: 120, flush: true, data: '127.0.0.3' },
          ],
        }),
      );
    } finally {
      peer.close();
    }
    const third = { ...second, port: 8081 };
    await until(() => expect(found(events)).toEqual([first, second, third]));
    expect(lost(events)).toEqual([first, second]);
    expect(service.getDevices()).toEqual([third]);
    expect(events.map((e) => e.type)).toEqual(['found', 'lost', 'found', 'lost', 'found']);
  });

  it('loses an entry whose address runs out or whose new service record points at a host without one', async () => {
    const { service, events } = browse();
    await pause(100);
    const peer = await stranger();
    const answers = (serial: string, target: string, addressTtl: number) => {
      const full = `Tarvo Pro-${serial}._http._tcp.local`;
      return encode({
        type: 'response',
        answers: [
          { type: 'PTR', name: '_http._tcp.local', ttl: 120, data: full },
          { type: 'SRV', name: full, ttl: 120, flush: true, data: { port: 80, target } },
          { type: 'A', name: target, ttl: addressTtl, flush: true, data: '127.0.0.5' },
        ],
      });
    };
    try {
      // Its service is renewed for two minutes, its address only for a second.
      await peer.send(answers('FADES', 'tarvo-fades.local', 1));
      await peer.send(answers('REHOMED', 'tarvo-rehomed.local', 120));
      await until(() => expect(found(events).map((d) => d.sn)).toEqual(['FADES', 'REHOMED']));
      const full = 'Tarvo Pro-REHOMED._http._tcp.local';
      await peer.send(
        encode({
          type: 'response',
          answers: [
            { type: 'SRV', name: full, ttl: 120, flush: true, data: { port: 80, target: 'nowhere.local' } },
          ],
        }),
      );
      await until(() => expect(lost(events).map((d) => d.sn)).toEqual(['REHOMED']));
      await until(() => expect(lost(events).map((d) => d.sn)).toEqual(['REHOMED', 'FADES']));
      expect(service.getDevices()).toEqual([]);
    } finally {
      peer.close();
    }
  });

  it('adds no entry for an answer that carries only the IPv6 address of an engraver listed by its IPv4 one', async () => {
    await announce({ serial: 'SPLIT', address: '127.0.0.2', ipv6Addresses: ['fd00::2'] });
    const { service, events } = browse();
    await until(() => expect(found(events)).toHaveLength(1));
    const peer = await stranger();
    try {
      const full = 'Tarvo Pro-SPLIT._http._tcp.local';
      // A full answer except for the A record. Judged on its own it would give fd00::2 as the
      // address and so a second entry; the browser has to combine it with the IPv4 address it
      // already knows.
      await peer.send(
        encode({
          type: 'response',
          answers: [
            { type: 'PTR', name: '_http._tcp.local', ttl: 120, data: full },
            {
              type: 'SRV',
              name: full,
              ttl: 120,
              flush: true,
              data: { port: 8080, target: 'tarvo-split.local' },
            },
            { type: 'AAAA', name: 'tarvo-split.local', ttl: 120, flush: true, data: 'fd00::2' },
          ],
        }),
      );
      // Announced after the stranger's datagram: once this one is found, the earlier answer has
      // been read and any extra entry would show.
      await announce({ serial: 'SENTINEL', address: '127.0.0.3', port: 9 });
      await until(() => expect(found(events)).toHaveLength(2));
      expect(service.getDevices().map((d) => `${d.sn}@${d.ip}`)).toEqual([
        'SPLIT@127.0.0.2',
        'SENTINEL@127.0.0.3',
      ]);
    } finally {
      peer.close();
    }
  });

  it('loses both engravers that differ only in serial number on one port, each with its own event', async () => {
    const a = await announce({ serial: 'SAME-A1', address: '127.0.0.2', port: 80 });
    await announce({ serial: 'SAME-B2', address: '127.0.0.3', port: 80 });
    await announce({ serial: 'OTHERPORT', address: '127.0.0.4', port: 81 });
    const { service, events } = browse();
    await until(() => expect(found(events)).toHaveLength(3));
    // Taken before the goodbye, because all three were announced before browsing began and the
    // order of discovery is not fixed.
    const listed = service.getDevices();

    // Only this one leaves, but a departure is matched by name and port without the serial. Both
    // are "Tarvo Pro" on port 80, so both entries go; the one on port 81 stays.
    await a.stop();
    await until(() => expect(lost(events)).toHaveLength(2));
    expect(lost(events)).toEqual(listed.filter((d) => d.port === 80));
    expect(lost(events).map((d) => d.sn)).toEqual(
      listed.filter((d) => d.port === 80).map((d) => d.sn), // list order
    );
    expect(service.getDevices().map((d) => d.sn)).toEqual(['OTHERPORT']);
  });

  it('changes nothing on a second start, empties quietly on stop, and finds everyone again after a restart', async () => {
    await announce({ serial: 'R1', address: '127.0.0.2' });
    await announce({ serial: 'R2', address: '127.0.0.3' });
    const { service, events } = browse();
    await until(() => expect(found(events)).toHaveLength(2));
    const before = service.getDevices();

    service.start();
    await pause(150);
    expect(service.getDevices()).toEqual(before);
    expect(events).toHaveLength(2);

    service.stop();
    expect(() => service.stop()).not.toThrow();
    expect(service.getDevices()).toEqual([]);
    expect(events).toHaveLength(2);

    // Each round makes a new browser and drops it at once. Callbacks from a dropped browser are
    // ignored, so these rounds must add no events.
    for (let i = 0; i < 3; i++) {
      service.start();
      service.stop();
    }
    service.start();
    expect(service.getDevices()).toEqual([]);
    // The subscription outlives a stop, so the same array goes on filling: two finds from before
    // and two from the restart.
    await until(() => expect(found(events)).toHaveLength(4));
    expect(
      new Set(
        found(events)
          .slice(2)
          .map((d) => d.sn),
      ),
    ).toEqual(new Set(['R1', 'R2']));
    expect(lost(events)).toEqual([]);
  });

  it('goes on browsing through damaged and absurd answers from strangers on the link', async () => {
    const { service, events } = browse();
    await pause(100);
    // The spy counts calls and still sets the real timers.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const peer = await stranger();
    const host = 'tarvo-forever.local';
    const full = 'Tarvo Pro-FOREVER._http._tcp.local';
    const forever = 2 ** 32 - 1; // the largest TTL a record can carry: 136 years
    // In order: no DNS packet, an answer cut off after 20 bytes, records for a foreign name, a
    // nameless instance and an unasked host, and last a valid engraver with the longest TTL.
    // Finding that one shows that the browser outlived those before it.
    const cases: Buffer[] = [
      Buffer.from('not a DNS packet at all'),
      encode({ type: 'response', answers: [{ type: 'PTR', name: '_http._tcp.local', data: full }] }).subarray(
        0,
        20,
      ),
      encode({
        type: 'response',
        answers: [
          { type: 'PTR', name: '_http._tcp.local', ttl: 120, data: 'elsewhere.example' },
          { type: 'PTR', name: '_http._tcp.local', ttl: 120, data: '._http._tcp.local' },
          { type: 'A', name: 'unasked.local', ttl: 120, data: '127.0.0.66' },
        ],
      }),
      encode({
        type: 'response',
        answers: [
          { type: 'PTR', name: '_http._tcp.local', ttl: forever, data: full },
          { type: 'SRV', name: full, ttl: forever, data: { port: 8080, target: host } },
          { type: 'A', name: host, ttl: forever, data: '127.0.0.8' },
        ],
      }),
    ];
    try {
      for (const bytes of cases) await peer.send(bytes);
      await until(() => expect(found(events).map((d) => d.sn)).toEqual(['FOREVER']));
      // Drops the calls made so far, so that only the quiet 200 ms below count.
      timers.mockClear();
      await pause(200);
      // A lifetime beyond what a timer can hold must not turn into a timer that fires at once, again and again.
      expect(timers.mock.calls.length).toBeLessThan(20);
      await announce({ serial: 'AFTER', address: '127.0.0.9' });
      await until(() => expect(found(events).map((d) => d.sn)).toEqual(['FOREVER', 'AFTER']));
      expect(service.getDevices().map((d) => d.ip)).toEqual(['127.0.0.8', '127.0.0.9']);
    } finally {
      // In the finally block, so that a failed assertion cannot leave later tests with a spied
      // setTimeout.
      timers.mockRestore();
      peer.close();
    }
  });

  it('stays silent about an engraver leaving after a stop', async () => {
    const engraver = await announce({ serial: 'QUIET' });
    const { service, events } = browse();
    await until(() => expect(found(events)).toHaveLength(1));
    service.stop();
    await engraver.stop();
    await pause(100);
    expect(events.map((e) => e.type)).toEqual(['found']);
  });
});

describe.skipIf(!inNamespace)('MdnsService confined to an address the machine lacks', () => {
  it('says once, in words, that it cannot listen there, and finds nothing', async () => {
    // An engraver is really announcing, so an empty result comes from the failed listening, not
    // from an empty network.
    await announce({ serial: 'ELSEWHERE' });
    const lines: string[] = [];
    const service = new MdnsService({
      interfaceAddress: '198.51.100.9',
      port: MDNS_PORT,
      log: (l) => lines.push(l),
    });
    const events: MdnsEvent[] = [];
    service.onEvent((e) => events.push(e));
    services.push(service);
    service.start();
    await until(() => expect(lines).toHaveLength(1));
    // The address appears twice because an interface the machine does not list is named after its
    // address. The system's own error text after the colon is left open.
    expect(lines[0]).toMatch(/^\[mdns\] cannot listen for DNS-SD on 198\.51\.100\.9 \(198\.51\.100\.9\): /);
    await pause(200);
    expect(events).toEqual([]);
    expect(() => service.stop()).not.toThrow();
  });
});

describe('MdnsService without a network', () => {
  it('stops without complaint when it never started, and says so when it has no interface to browse on', () => {
    const lines: string[] = [];
    const service = new MdnsService({
      interfaceAddress: '127.0.0.1',
      port: MDNS_PORT,
      log: (l) => lines.push(l),
      // Replaces the machine's interface list, so this test needs no namespace.
      listInterfaces: () => [],
    });
    expect(() => service.stop()).not.toThrow();
    service.start();
    expect(service.getDevices()).toEqual([]);
    expect(lines).toEqual(['[mdns] no IPv4 interface to browse on']);
    expect(() => service.stop()).not.toThrow();
  });
});
