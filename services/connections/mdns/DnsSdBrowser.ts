import type { RemoteInfo } from 'node:dgram';
import makeMdns, { type ResponsePacket } from 'multicast-dns';
import { timerDelay } from '../../base/timings.ts';
import { type BrowseInterface, browseInterfaces, isOnLink } from './interfaces.ts';
import { SERVICE_DOMAIN } from './names.ts';

type Mdns = ReturnType<typeof makeMdns>;
type Question = { name: string; type: 'PTR' | 'SRV' | 'A' | 'AAAA' };

/** A service of the browsed type as the network describes it at one moment. */
export interface ResolvedService {
  /** The instance name, such as "Tarvo Pro-A1B2". */
  instance: string;
  port: number;
  /** Its host's addresses, in the order they were announced. */
  addresses: string[];
}

/** A service that left: said goodbye, or whose records ran out without being renewed. */
export interface LeftService {
  instance: string;
  port: number;
}

export interface DnsSdBrowserOptions {
  /** The one interface address to browse on; null browses on every IPv4 interface of the machine. */
  interfaceAddress: string | null;
  /** The UDP port of multicast DNS; tests move it off 5353 to keep to their own traffic. */
  port?: number;
  /** Pause before the second browse query; each later pause doubles, up to `maxQueryIntervalMs`. */
  firstQueryIntervalMs?: number;
  maxQueryIntervalMs?: number;
  /** The clock that record lifetimes are measured by. */
  now?: () => number;
  log?: (line: string) => void;
  /** The machine's interfaces; the operating system's list by default. */
  listInterfaces?: (confinedTo: string | null) => BrowseInterface[];
}

type RecordData =
  | { type: 'PTR'; instanceName: string }
  | { type: 'SRV'; port: number; target: string }
  | {
      type: 'A' | 'AAAA';
      address: string;
    };

interface CachedRecord {
  key: string;
  /** The owner name, in lower case: DNS names compare without regard to case. */
  owner: string;
  data: RecordData;
  receivedAt: number;
  ttlMs: number;
  /** How many of the renewal points (`REFRESH_AT`) have passed without a fresh copy. */
  refreshes: number;
}

interface Channel {
  iface: BrowseInterface;
  mdns: Mdns;
}

// A cache entry is asked for again at these fractions of its lifetime, so a living responder renews it
// before it runs out and only a silent one expires.
const REFRESH_AT = [0.8, 0.85, 0.9, 0.95];
// Records of one name and type that arrive with the cache-flush bit replace those older than this.
const FLUSH_GRACE_MS = 1000;
const FOLLOW_UP_PAUSE_MS = 1000;
// Anyone on the link may send records; the cache never grows past this.
const MAX_CACHED_RECORDS = 4096;
// Records of one name and type: a host has a few addresses, an instance one service record. A name that
// changes its address or port many times a second (within the flush grace) keeps only its newest ones.
const MAX_RECORDS_PER_NAME = 16;

const SUFFIX = `.${SERVICE_DOMAIN}`;

/**
 * A DNS-SD browser for one service type on multicast DNS: it queries on every interface, keeps the records
 * it hears for as long as their TTL says, renews them while they are in use, and reports each service as it
 * is resolved and as it leaves (goodbye or expiry).
 */
export class DnsSdBrowser {
  private readonly channels = new Map<string, Channel>();
  private readonly cache = new Map<string, CachedRecord>();
  // Indexes of the cache, so that a packet costs the same however many records are held.
  private readonly bySubject = new Map<string, Set<string>>();
  private readonly targets = new Map<string, Set<string>>();
  private sweepAt = Number.POSITIVE_INFINITY;
  private receivedDeadline = Number.POSITIVE_INFINITY;
  private readonly reported = new Map<string, LeftService>();
  private readonly followUps = new Map<string, number>();
  // Hosts that a service record stopped pointing at; their addresses go once the packet or sweep is done.
  private readonly unpointed = new Set<string>();
  private browseTimer: NodeJS.Timeout | null = null;
  private sweepTimer: NodeJS.Timeout | null = null;
  private queryIntervalMs = 0;
  private running = false;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly listInterfaces: (confinedTo: string | null) => BrowseInterface[];

  constructor(
    private readonly onResolved: (service: ResolvedService) => void,
    private readonly onLeft: (service: LeftService) => void,
    private readonly options: DnsSdBrowserOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.log(line));
    this.listInterfaces = options.listInterfaces ?? browseInterfaces;
  }

  /** Opens one socket per interface and starts querying. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.queryIntervalMs = this.options.firstQueryIntervalMs ?? 1000;
    this.syncInterfaces();
    if (this.channels.size === 0) this.log('[mdns] no IPv4 interface to browse on');
    this.scheduleBrowse();
  }

  /** Closes every socket and forgets every record; reports nothing. */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    if (this.browseTimer) clearTimeout(this.browseTimer);
    if (this.sweepTimer) clearTimeout(this.sweepTimer);
    this.browseTimer = this.sweepTimer = null;
    this.sweepAt = Number.POSITIVE_INFINITY;
    for (const address of [...this.channels.keys()]) this.close(address);
    this.cache.clear();
    this.bySubject.clear();
    this.targets.clear();
    this.sweepAt = Number.POSITIVE_INFINITY;
    this.reported.clear();
    this.followUps.clear();
    this.unpointed.clear();
  }

  // ---- sockets ----

  /** Opens sockets for interfaces that appeared (a Wi-Fi adapter that joined late) and closes vanished ones. */
  private syncInterfaces(): void {
    let wanted: BrowseInterface[];
    try {
      wanted = this.listInterfaces(this.options.interfaceAddress);
    } catch (err) {
      this.log(`[mdns] the network interfaces could not be listed: ${(err as Error).message}`);
      return;
    }
    const addresses = new Set(wanted.map((i) => i.address));
    for (const address of [...this.channels.keys()]) if (!addresses.has(address)) this.close(address);
    for (const iface of wanted) {
      const channel = this.channels.get(iface.address);
      if (channel) channel.iface = iface;
      else this.open(iface);
    }
  }

  private open(iface: BrowseInterface): void {
    let mdns: Mdns;
    try {
      mdns = makeMdns({
        interface: iface.address,
        // Linux and macOS deliver multicast only to sockets bound to the wildcard address; Windows wants
        // the interface's own.
        bind: process.platform === 'win32' ? iface.address : '0.0.0.0',
        port: this.options.port ?? 5353,
        reuseAddr: true,
        loopback: true,
      });
    } catch (err) {
      this.log(`[mdns] cannot browse on ${iface.address} (${iface.name}): ${(err as Error).message}`);
      return;
    }
    const channel: Channel = { iface, mdns };
    this.channels.set(iface.address, channel);
    mdns.on('error', (err: Error) => {
      this.log(`[mdns] cannot browse on ${iface.address} (${iface.name}): ${err.message}`);
      this.close(iface.address);
    });
    let told = false;
    mdns.on('warning', (err: NodeJS.ErrnoException) => {
      // Undecodable packets from the network are dropped without a word. A group that cannot be joined
      // (an address the machine lacks) is retried every few seconds by the library: told once.
      if (!err.code || told) return;
      told = true;
      this.log(`[mdns] cannot listen for DNS-SD on ${iface.address} (${iface.name}): ${err.message}`);
    });
    mdns.on('response', (packet: ResponsePacket, rinfo: RemoteInfo) => {
      if (!this.running || this.channels.get(iface.address) !== channel) return;
      if (!isOnLink(rinfo.address, channel.iface.subnets)) return;
      try {
        this.handleResponse(packet);
      } catch (err) {
        // Whatever a stranger on the link sends, browsing goes on with the next packet.
        this.log(`[mdns] a DNS-SD answer from ${rinfo.address} could not be read: ${(err as Error).message}`);
      }
    });
    mdns.on('ready', () => {
      if (this.running) this.send(channel, [{ name: SERVICE_DOMAIN, type: 'PTR' }]);
    });
  }

  private close(address: string): void {
    const channel = this.channels.get(address);
    if (!channel) return;
    this.channels.delete(address);
    channel.mdns.removeAllListeners('response');
    channel.mdns.removeAllListeners('ready');
    try {
      channel.mdns.destroy();
    } catch {
      // A socket that never bound cannot be closed; there is nothing left to release.
    }
  }

  private send(channel: Channel, questions: Question[]): void {
    try {
      channel.mdns.query({ questions }, () => {});
    } catch {
      // A socket closing under us; the next round of queries goes out on the sockets that remain.
    }
  }

  private sendAll(questions: Question[]): void {
    if (questions.length === 0) return;
    for (const channel of this.channels.values()) this.send(channel, questions);
  }

  // ---- querying ----

  private scheduleBrowse(): void {
    this.browseTimer = setTimeout(() => {
      if (!this.running) return;
      if (this.options.interfaceAddress === null) this.syncInterfaces();
      this.sendAll([{ name: SERVICE_DOMAIN, type: 'PTR' }]);
      this.queryIntervalMs = Math.min(this.queryIntervalMs * 2, this.options.maxQueryIntervalMs ?? 60_000);
      this.scheduleBrowse();
    }, this.queryIntervalMs);
  }

  /** Asks for what a service still lacks, at most once a second per question. */
  private followUp(question: Question): void {
    const key = `${question.type} ${question.name.toLowerCase()}`;
    const now = this.now();
    const last = this.followUps.get(key);
    if (last !== undefined && now - last < FOLLOW_UP_PAUSE_MS) return;
    if (this.followUps.size > MAX_CACHED_RECORDS) this.followUps.clear();
    this.followUps.set(key, now);
    this.sendAll([question]);
  }

  // ---- records ----

  private handleResponse(packet: ResponsePacket): void {
    const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
    const now = this.now();
    const touched = new Set<string>();
    // Addresses carried by this very packet come before cached ones: an engraver that moved announces its
    // new address before the old record has run out, while a packet with only the IPv6 address of a host
    // whose IPv4 address is cached still leads to the IPv4 one.
    const fresh = new Map<string, string[]>();

    for (const r of records) {
      if (r.type !== 'PTR' || lower(r.name) !== SERVICE_DOMAIN || typeof r.data !== 'string') continue;
      if (!lower(r.data).endsWith(SUFFIX)) continue;
      const instanceName = r.data.slice(0, -SUFFIX.length);
      if (instanceName === '') continue;
      this.apply(r, { type: 'PTR', instanceName }, now);
      touched.add(lower(r.data));
    }
    for (const r of records) {
      if (r.type !== 'SRV' || !lower(r.name).endsWith(SUFFIX)) continue;
      const d = r.data as { port?: unknown; target?: unknown } | undefined;
      if (typeof d?.port !== 'number' || typeof d.target !== 'string') continue;
      this.apply(r, { type: 'SRV', port: d.port, target: lower(d.target) }, now);
      touched.add(lower(r.name));
    }
    for (const r of records) {
      if ((r.type !== 'A' && r.type !== 'AAAA') || typeof r.data !== 'string') continue;
      const host = lower(r.name);
      const owners = this.targets.get(host);
      if (!owners) continue;
      this.apply(r, { type: r.type, address: r.data }, now);
      if ((r.ttl ?? 0) > 0) fresh.set(host, [...(fresh.get(host) ?? []), r.data]);
      for (const owner of owners) touched.add(owner);
    }

    for (const owner of [...touched]) this.resolve(owner, fresh);
    this.dropUnpointed();
    this.scheduleSweep();
  }

  private apply(r: { name: string; ttl?: number; flush?: boolean }, data: RecordData, now: number): void {
    const owner = lower(r.name);
    const key = `${data.type} ${owner} ${dataKey(data)}`;
    const ttl = typeof r.ttl === 'number' && r.ttl > 0 ? r.ttl : 0;
    if (ttl === 0) {
      const gone = this.cache.get(key);
      if (gone) {
        this.remove(gone);
        this.forget(gone);
      }
      return;
    }
    const subject = subjectOf(owner, data);
    if (r.flush && data.type !== 'PTR') {
      for (const otherKey of [...(this.bySubject.get(subject) ?? [])]) {
        const other = this.cache.get(otherKey);
        if (!other || other.data.type !== data.type || other.key === key) continue;
        if (now - other.receivedAt > FLUSH_GRACE_MS) this.remove(other);
      }
    }
    const known = this.cache.get(key);
    if (known) this.remove(known);
    else if (this.countOf(subject, data.type) >= MAX_RECORDS_PER_NAME) this.makeRoomFor(subject, data.type);
    else if (this.cache.size >= MAX_CACHED_RECORDS && !this.makeRoomFor(subject, data.type)) return;
    const record: CachedRecord = { key, owner, data, receivedAt: now, ttlMs: ttl * 1000, refreshes: 0 };
    this.put(record);
    this.receivedDeadline = Math.min(this.receivedDeadline, nextDeadline(record));
  }

  /**
   * With the cache full, a name it already holds may replace its own oldest record of the type; a name
   * it does not hold is turned away. Anyone on the link may send records, so a flood of new names can
   * never push out the engravers that were heard before it.
   */
  private makeRoomFor(subject: string, type: RecordData['type']): boolean {
    for (const key of this.bySubject.get(subject) ?? []) {
      const record = this.cache.get(key);
      if (record?.data.type === type) {
        this.remove(record);
        return true;
      }
    }
    return false;
  }

  private countOf(subject: string, type: RecordData['type']): number {
    let n = 0;
    for (const key of this.bySubject.get(subject) ?? []) if (this.cache.get(key)?.data.type === type) n++;
    return n;
  }

  private put(record: CachedRecord): void {
    this.cache.set(record.key, record);
    const subject = subjectOf(record.owner, record.data);
    const keys = this.bySubject.get(subject) ?? new Set<string>();
    this.bySubject.set(subject, keys);
    keys.add(record.key);
    if (record.data.type === 'SRV') {
      const owners = this.targets.get(record.data.target) ?? new Set<string>();
      this.targets.set(record.data.target, owners);
      owners.add(record.owner);
    }
  }

  private remove(record: CachedRecord): void {
    if (this.cache.get(record.key) !== record) return;
    this.cache.delete(record.key);
    const subject = subjectOf(record.owner, record.data);
    const keys = this.bySubject.get(subject);
    keys?.delete(record.key);
    if (keys?.size === 0) this.bySubject.delete(subject);
    if (record.data.type === 'SRV') {
      const target = record.data.target;
      // Another service record of the same instance may still point at the host.
      const stillPoints = this.recordsOf(record.owner).some(
        (r) => r.data.type === 'SRV' && r.data.target === target,
      );
      if (!stillPoints) {
        const owners = this.targets.get(target);
        owners?.delete(record.owner);
        if (owners?.size === 0) {
          this.targets.delete(target);
          this.unpointed.add(target);
        }
      }
    }
  }

  /**
   * Addresses are kept only for hosts a service record points at (nothing else is ever asked for), so a
   * name that moves from host to host leaves no addresses behind. A host pointed at again within the same
   * packet, as when only the port changed, keeps them.
   */
  private dropUnpointed(): void {
    for (const host of this.unpointed) {
      if (this.targets.has(host)) continue;
      for (const r of this.recordsOf(host)) this.remove(r);
    }
    this.unpointed.clear();
  }

  private recordsOf(subject: string): CachedRecord[] {
    const out: CachedRecord[] = [];
    for (const key of this.bySubject.get(subject) ?? []) {
      const record = this.cache.get(key);
      if (record) out.push(record);
    }
    return out;
  }

  /** A record said goodbye or ran out: the service it carried leaves when nothing else holds it up. */
  private forget(record: CachedRecord): void {
    let owner: string;
    if (record.data.type === 'PTR') owner = lower(`${record.data.instanceName}${SUFFIX}`);
    else if (record.data.type === 'SRV') {
      owner = record.owner;
      if (this.srvOf(owner)) return;
    } else return;
    const left = this.reported.get(owner);
    if (!left) return;
    this.reported.delete(owner);
    this.onLeft(left);
  }

  private resolve(owner: string, fresh: Map<string, string[]>): void {
    const ptr = this.ptrOf(owner);
    if (!ptr) return;
    const srv = this.srvOf(owner);
    if (!srv) {
      this.followUp({ name: owner, type: 'SRV' });
      return;
    }
    const addresses = [...new Set([...(fresh.get(srv.target) ?? []), ...this.addressesOf(srv.target)])];
    if (addresses.length === 0) {
      this.followUp({ name: srv.target, type: 'A' });
      this.followUp({ name: srv.target, type: 'AAAA' });
    }
    const service = { instance: ptr.instanceName, port: srv.port, addresses };
    this.reported.set(owner, { instance: service.instance, port: service.port });
    this.onResolved(service);
  }

  private ptrOf(owner: string): { instanceName: string } | null {
    for (const r of this.recordsOf(owner)) if (r.data.type === 'PTR') return r.data;
    return null;
  }

  /** The newest service record of an instance. */
  private srvOf(owner: string): { port: number; target: string } | null {
    let found: CachedRecord | null = null;
    for (const r of this.recordsOf(owner)) {
      if (r.data.type === 'SRV' && (!found || r.receivedAt >= found.receivedAt)) found = r;
    }
    return found ? (found.data as { port: number; target: string }) : null;
  }

  /** The addresses held for a host, newest first; those of one packet in the order it gave them. */
  private addressesOf(host: string): string[] {
    return this.recordsOf(host)
      .filter((r) => r.data.type === 'A' || r.data.type === 'AAAA')
      .sort((a, b) => b.receivedAt - a.receivedAt)
      .map((r) => (r.data as { address: string }).address);
  }

  // ---- lifetimes ----

  /** Makes sure a sweep comes no later than the earliest deadline of the records just received. */
  private scheduleSweep(): void {
    const next = this.receivedDeadline;
    this.receivedDeadline = Number.POSITIVE_INFINITY;
    // Only a deadline earlier than the armed one moves the timer: a packet costs nothing per held record.
    if (this.sweepTimer && next >= this.sweepAt) return;
    this.armSweep(this.sweepTimer ? Math.min(next, this.sweepAt) : next);
  }

  private earliestDeadline(): number {
    let next = Number.POSITIVE_INFINITY;
    for (const r of this.cache.values()) next = Math.min(next, nextDeadline(r));
    return next;
  }

  private armSweep(at: number): void {
    if (this.sweepTimer) clearTimeout(this.sweepTimer);
    this.sweepTimer = null;
    this.sweepAt = at;
    if (!this.running || at === Number.POSITIVE_INFINITY) return;
    // Node fires longer delays at once; a record kept for years is looked at again in a few weeks.
    this.sweepTimer = setTimeout(() => this.sweep(), timerDelay(at - this.now()));
  }

  private sweep(): void {
    this.sweepTimer = null;
    if (!this.running) return;
    const now = this.now();
    const questions = new Map<string, Question>();
    const changed = new Set<string>();
    for (const r of [...this.cache.values()]) {
      if (now >= r.receivedAt + r.ttlMs) {
        this.remove(r);
        this.forget(r);
        for (const owner of this.ownersOf(r)) changed.add(owner);
        continue;
      }
      // Addresses too: a responder may renew a service record without them, and an engraver whose address
      // ran out would be lost until it next announced itself.
      let passed = r.refreshes;
      while (passed < REFRESH_AT.length && now >= r.receivedAt + r.ttlMs * REFRESH_AT[passed]) passed++;
      if (passed > r.refreshes) {
        r.refreshes = passed;
        questions.set(`${r.data.type} ${r.owner}`, { name: r.owner, type: r.data.type });
      }
    }
    // A service whose address or newest service record ran out is told as it is now: at another
    // address or port, or with none left.
    for (const owner of changed) if (this.reported.has(owner)) this.resolve(owner, new Map());
    this.dropUnpointed();
    this.sendAll([...questions.values()]);
    this.armSweep(this.earliestDeadline());
  }

  /** The instances whose resolution a record takes part in. */
  private ownersOf(record: CachedRecord): Iterable<string> {
    if (record.data.type === 'SRV') return [record.owner];
    if (record.data.type === 'PTR') return [];
    return this.targets.get(record.owner) ?? [];
  }
}

function nextDeadline(r: CachedRecord): number {
  const expiry = r.receivedAt + r.ttlMs;
  if (r.refreshes < REFRESH_AT.length) {
    return Math.min(expiry, r.receivedAt + r.ttlMs * REFRESH_AT[r.refreshes]);
  }
  return expiry;
}

function dataKey(data: RecordData): string {
  switch (data.type) {
    case 'PTR':
      return lower(data.instanceName);
    case 'SRV':
      return `${data.port} ${data.target}`;
    default:
      return data.address;
  }
}

function lower(name: string): string {
  return name.toLowerCase();
}

/** The name a record belongs to: a pointer to an instance belongs to that instance, not to the type. */
function subjectOf(owner: string, data: RecordData): string {
  return data.type === 'PTR' ? lower(`${data.instanceName}${SUFFIX}`) : owner;
}
