// The DNS-SD side of a simulated engraver: a small multicast DNS responder that announces one "_http._tcp"
// service named like the engraver's own ("Tarvo Pro-<device_id>") with its address and HTTP port, answers
// queries for it, and says goodbye (TTL 0) when stopped.
//
// Unlike a full DNS-SD publisher it announces whatever addresses it is given, loopback ones included, so a
// fleet of engravers on 127.0.0.N can be found by the app on the same machine. Bind it to the interface the
// app browses on (127.0.0.1 inside a loopback-only network namespace); never run it on a real network.
//
//   const announcer = new EngraverAnnouncer({ model: 'Tarvo Pro', serial: 'A1B2', address: '127.0.0.2', port: 80 });
//   await announcer.start();
//   …
//   await announcer.stop();            // goodbye: browsers drop it at once
//
// Faults on demand: `ipv6Only` (only the IPv6 addresses), `noAddress` (a service whose host has no address
// record), `secondAddress` (another IPv4 address after the first), `ttlSeconds` (a short lifetime, so a
// silent death shows within a second or two), `stop({ goodbye: false })` (dies without a word), and
// `moveTo(address)` (the engraver comes back on another address).
import makeMdns, { type QueryPacket } from 'multicast-dns';

type Mdns = ReturnType<typeof makeMdns>;
type Answer = Parameters<Mdns['respond']>[0] extends infer R ? (R extends (infer A)[] ? A : never) : never;

export type EngraverModel = 'Tarvo Pro' | 'Tarvo Ultra';

export interface EngraverAnnouncerOptions {
  model: EngraverModel;
  /** The engraver's own "device_id", which ends its instance name. */
  serial: string;
  /** The IPv4 address of its HTTP side. */
  address: string;
  /** The port of its HTTP side. */
  port: number;
  /** IPv6 addresses announced after the IPv4 ones (or alone, with `ipv6Only`). */
  ipv6Addresses?: string[];
  ipv6Only?: boolean;
  noAddress?: boolean;
  secondAddress?: string;
  /** Lifetime of every record, in seconds (120 like a real responder unless told). */
  ttlSeconds?: number;
  /** The whole instance name, to announce names other than an engraver's (another web server, odd cases). */
  instanceName?: string;
  /** The interface address the responder listens and multicasts on; 127.0.0.1 unless told. */
  interfaceAddress?: string;
  /** The UDP port of multicast DNS (5353). */
  mdnsPort?: number;
  /** Announce only once at start, so that a browser started later finds it only by asking. */
  announceOnce?: boolean;
}

/** A multicast DNS responder announcing one simulated engraver. */
export class EngraverAnnouncer {
  private mdns: Mdns | null = null;
  private repeat: NodeJS.Timeout | null = null;
  private addressOverride: string | null = null;

  constructor(private readonly options: EngraverAnnouncerOptions) {}

  /** The DNS-SD instance name announced. */
  get instanceName(): string {
    return this.options.instanceName ?? `${this.options.model}-${this.options.serial}`;
  }

  /** Opens the socket and announces, now and once more a second later as responders do. */
  async start(): Promise<void> {
    if (this.mdns) return;
    const iface = this.options.interfaceAddress ?? '127.0.0.1';
    const mdns = makeMdns({
      interface: iface,
      bind: process.platform === 'win32' ? iface : '0.0.0.0',
      port: this.options.mdnsPort ?? 5353,
      reuseAddr: true,
      loopback: true,
    });
    this.mdns = mdns;
    mdns.on('query', (query: QueryPacket) => this.answer(query));
    mdns.on('warning', () => {});
    await new Promise<void>((resolve, reject) => {
      mdns.once('ready', resolve);
      mdns.once('error', reject);
    });
    mdns.on('error', () => {});
    await this.announce();
    if (this.options.announceOnce) return;
    this.repeat = setTimeout(() => {
      this.repeat = null;
      void this.announce();
    }, 1000);
  }

  /** Stops answering; with a goodbye (the default) every record is withdrawn first. */
  async stop({ goodbye = true }: { goodbye?: boolean } = {}): Promise<void> {
    const mdns = this.mdns;
    if (!mdns) return;
    if (this.repeat) clearTimeout(this.repeat);
    this.repeat = null;
    if (goodbye) await this.send(this.records(0));
    this.mdns = null;
    await new Promise<void>((resolve) => mdns.destroy(() => resolve()));
  }

  /** The engraver comes back on another IPv4 address: announced with the cache-flush bit, like a re-join. */
  async moveTo(address: string): Promise<void> {
    this.addressOverride = address;
    await this.announce();
  }

  /** Sends the whole record set unasked. */
  async announce(): Promise<void> {
    await this.send(this.records(this.options.ttlSeconds ?? 120));
  }

  private get fullName(): string {
    return `${this.instanceName}._http._tcp.local`;
  }

  private get hostName(): string {
    return `tarvo-${this.options.serial.toLowerCase().replace(/[^a-z0-9-]/g, '-') || 'engraver'}.local`;
  }

  private addresses(): { v4: string[]; v6: string[] } {
    const o = this.options;
    if (o.noAddress) return { v4: [], v6: [] };
    const v6 = o.ipv6Addresses ?? (o.ipv6Only ? ['fd00::7a:1'] : []);
    if (o.ipv6Only) return { v4: [], v6 };
    const v4 = [this.addressOverride ?? o.address];
    if (o.secondAddress) v4.push(o.secondAddress);
    return { v4, v6 };
  }

  private records(ttl: number): Answer[] {
    const { v4, v6 } = this.addresses();
    return [
      { name: '_http._tcp.local', type: 'PTR', ttl, data: this.fullName },
      {
        name: this.fullName,
        type: 'SRV',
        ttl,
        flush: true,
        data: { priority: 0, weight: 0, port: this.options.port, target: this.hostName },
      },
      {
        name: this.fullName,
        type: 'TXT',
        ttl,
        flush: true,
        data: [`sn=${this.options.serial}`, 'path=/api'],
      },
      ...v4.map((data) => ({ name: this.hostName, type: 'A' as const, ttl, flush: true, data })),
      ...v6.map((data) => ({ name: this.hostName, type: 'AAAA' as const, ttl, flush: true, data })),
    ];
  }

  private answer(query: QueryPacket): void {
    const full = this.fullName.toLowerCase();
    const host = this.hostName.toLowerCase();
    const asked = (query.questions ?? []).some((q) => {
      const name = q.name.toLowerCase();
      if (name === '_http._tcp.local') return q.type === 'PTR' || (q.type as string) === 'ANY';
      return name === full || name === host;
    });
    if (asked) void this.send(this.records(this.options.ttlSeconds ?? 120));
  }

  private send(answers: Answer[]): Promise<void> {
    const mdns = this.mdns;
    if (!mdns) return Promise.resolve();
    return new Promise((resolve) => mdns.respond({ answers }, () => resolve()));
  }
}
