// A stranger on the link that floods DNS-SD at a steady rate, in one of two patterns:
// - "new-names": each datagram announces one new "Tarvo Pro-FL<n>" with its service and address records;
// - "one-name-moving": each datagram announces the same "Tarvo Pro-MOVING" on a new host, address and
//   port, every record with the cache-flush bit, as a broken engraver that cannot settle on an address
//   would.
// It shows what a misbehaving device or a hostile one does to a browser's cache and to the events behind
// it. Bind it to the interface the app browses on inside a loopback-only network namespace only.
//
//   const flood = new AnnouncementFlood({ perSecond: 10_000, mdnsPort: 45354 });
//   await flood.start();
//   …
//   await flood.stop();   // flood.sent says how many went out
import makeMdns from 'multicast-dns';

type Mdns = ReturnType<typeof makeMdns>;

export interface AnnouncementFloodOptions {
  /** New engravers announced per second. */
  perSecond: number;
  /** The interface address to multicast on; 127.0.0.1 unless told. */
  interfaceAddress?: string;
  /** The UDP port of multicast DNS (5353). */
  mdnsPort?: number;
  /** Lifetime of every record, in seconds. */
  ttlSeconds?: number;
  /** "new-names" unless told. */
  pattern?: FloodPattern;
  /** Stops after this many announcements; it goes on until stopped without. */
  count?: number;
}

export type FloodPattern = 'new-names' | 'one-name-moving';

/** The instance name the "one-name-moving" pattern announces. */
export const MOVING_INSTANCE = 'Tarvo Pro-MOVING';

const TICK_MS = 10;
const SERVICE = '_http._tcp.local';

/** Sends announcements of new engraver names at a steady rate until stopped. */
export class AnnouncementFlood {
  /** Announcements sent so far. */
  sent = 0;
  private mdns: Mdns | null = null;
  private timer: NodeJS.Timeout | null = null;
  private startedAt = 0;
  private inFlight = 0;

  constructor(private readonly options: AnnouncementFloodOptions) {}

  async start(): Promise<void> {
    // It only sends: no port of its own to bind, no queries to answer.
    const mdns = makeMdns({
      interface: this.options.interfaceAddress ?? '127.0.0.1',
      port: this.options.mdnsPort ?? 5353,
      bind: false,
      loopback: true,
    });
    // The kernel drops what a full send buffer cannot take; a flood does not care.
    mdns.on('error', () => {});
    mdns.on('warning', () => {});
    this.mdns = mdns;
    this.startedAt = performance.now();
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const mdns = this.mdns;
    this.mdns = null;
    if (mdns) await new Promise<void>((resolve) => mdns.destroy(() => resolve()));
  }

  private tick(): void {
    const mdns = this.mdns;
    if (!mdns) return;
    const due = Math.floor(((performance.now() - this.startedAt) * this.options.perSecond) / 1000);
    // A late tick catches up, but never queues more than a second's worth in the socket at once.
    const left = (this.options.count ?? Number.POSITIVE_INFINITY) - this.sent;
    const count = Math.min(due - this.sent, this.options.perSecond - this.inFlight, left);
    for (let i = 0; i < count; i++) {
      this.inFlight++;
      mdns.respond({ answers: this.answers(this.sent++) }, () => {
        this.inFlight--;
      });
    }
  }

  /** Settles once `count` announcements have been handed to the socket. */
  async done(): Promise<void> {
    while (this.sent < (this.options.count ?? Number.POSITIVE_INFINITY) || this.inFlight > 0) {
      await new Promise((r) => setTimeout(r, TICK_MS));
    }
  }

  private answers(n: number) {
    if (this.options.pattern === 'one-name-moving') return this.moving(n);
    const instance = `Tarvo Pro-FL${n.toString(36).toUpperCase()}.${SERVICE}`;
    const host = `flood-${n}.local`;
    const ttl = this.options.ttlSeconds ?? 120;
    return [
      { type: 'PTR' as const, name: SERVICE, ttl, data: instance },
      { type: 'SRV' as const, name: instance, ttl, flush: true, data: { port: 80, target: host } },
      // Each claims an address of its own in 127.64.0.0/10, so none is taken for another; none is ever asked.
      { type: 'A' as const, name: host, ttl, flush: true, data: floodAddress(n) },
    ];
  }

  private moving(n: number) {
    const instance = `${MOVING_INSTANCE}.${SERVICE}`;
    const host = `moving-${n}.local`;
    const ttl = this.options.ttlSeconds ?? 120;
    return [
      { type: 'PTR' as const, name: SERVICE, ttl, data: instance },
      // A port of its own for every announcement in a row of 50000, and a new address every time.
      {
        type: 'SRV' as const,
        name: instance,
        ttl,
        flush: true,
        data: { port: 10000 + (n % 50000), target: host },
      },
      { type: 'A' as const, name: host, ttl, flush: true, data: floodAddress(n) },
    ];
  }
}

function floodAddress(n: number): string {
  return `127.${64 + ((n >> 16) & 63)}.${(n >> 8) & 255}.${n & 255}`;
}
