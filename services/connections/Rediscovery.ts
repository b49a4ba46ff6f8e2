import type { ConnectionEvent, ConnectTarget, DeviceListEntry, DeviceRecord } from '../../contract/index.ts';
import { DEFAULT_TIMINGS, type RediscoveryTimings } from '../base/timings.ts';
import type { LaserInfo } from '../device-api/index.ts';
import { DnsSdBrowser, type ResolvedService } from './mdns/DnsSdBrowser.ts';
import { type BrowseInterface, browseInterfaces, isOnLink } from './mdns/interfaces.ts';
import { isDevice, pickAddress } from './mdns/names.ts';

/** How many announced addresses are asked at the same time. */
export const MAX_PROBES_AT_ONCE = 3;
/** How many addresses may wait for their turn; later ones are heard again with their next announcement. */
export const MAX_WAITING_PROBES = 32;
/** How many probes may start within one `addressPauseMs`, whatever the number of addresses announced. */
export const MAX_PROBES_PER_PAUSE = 30;
/** How long the subnets of the browsed interfaces are taken as read; a network joined later counts after it. */
const SUBNETS_FRESH_MS = 10_000;
/** How many announced addresses are remembered, the latest heard, to be looked at again when one goes offline. */
export const MAX_HEARD_ADDRESSES = 64;

/** What the search needs of the connection registry. */
export interface RediscoveryConnections {
  list(): DeviceListEntry[];
  onConnectionEvent(listener: (event: ConnectionEvent) => void): () => void;
  connectFoundAgain(
    target: ConnectTarget,
    previousOf: (info: LaserInfo) => ConnectTarget | null,
    timeoutMs: number,
  ): Promise<DeviceRecord | null>;
}

export interface RediscoveryOptions {
  /** The one interface address to browse on (the `ORVANE_MDNS_INTERFACE` setting); every interface when null. */
  interfaceAddress?: string | null;
  /** The UDP port of multicast DNS (5353); tests use their own. */
  mdnsPort?: number;
  timings?: Partial<RediscoveryTimings>;
  /** A monotonic clock in milliseconds, for the pause between two probes of one address. */
  now?: () => number;
  listInterfaces?: (confinedTo: string | null) => BrowseInterface[];
  log?: (line: string) => void;
}

/** An address as announced: its port is always there. */
interface Address {
  ip: string;
  port: number;
}

const addressText = (ip: string, port: number) => `${ip}:${port}`;

/**
 * Looks for known engravers that are offline, in case they came back at another address (a router that
 * handed out its addresses anew, an engraver that rebooted into another lease). While any known engraver
 * is offline it browses DNS-SD in the background and asks an announced engraver's address once who
 * answers there; when the answer is a known offline engraver of the same model, it connects to it at that
 * address, which stores the address and tells the screens. It follows announcements only and never
 * tries addresses of its own: each address is asked at most once per `addressPauseMs`, a few at a time.
 */
export class Rediscovery {
  private readonly timings: RediscoveryTimings;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly listInterfaces: (confinedTo: string | null) => BrowseInterface[];
  private browser: DnsSdBrowser | null = null;
  private subnets: BrowseInterface['subnets'] = [];
  private subnetsReadAt = Number.NEGATIVE_INFINITY;
  private unsubscribe: (() => void) | null = null;
  // Address → when it was last asked; entries older than the pause are of no more use.
  private readonly askedAt = new Map<string, number>();
  // Address → the known engraver that answered there while it was still connected elsewhere (its
  // connection not yet found stale, as when two engravers swap addresses): asked again once it is offline.
  private readonly answeredByConnected = new Map<string, { id: string } & Address>();
  private readonly waiting: Address[] = [];
  // The addresses announced lately, in the order last heard: an engraver announced while the address was
  // still held by a connected one is looked at again when a connection ends, without its next announcement.
  private readonly heardLately = new Map<string, Address>();
  private readonly inFlight = new Set<string>();
  private probeStarts: number[] = [];

  constructor(
    private readonly connections: RediscoveryConnections,
    private readonly options: RediscoveryOptions = {},
  ) {
    this.timings = { ...DEFAULT_TIMINGS.rediscovery, ...options.timings };
    this.now = options.now ?? (() => performance.now());
    this.log = options.log ?? ((line) => console.log(line));
    this.listInterfaces = options.listInterfaces ?? browseInterfaces;
  }

  /** Follows the connection events from now on, and browses while a known engraver is offline. */
  start(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = this.connections.onConnectionEvent(() => this.update());
    this.update();
  }

  /** Ends browsing and following; probes under way end on their own. */
  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.stopBrowsing();
  }

  /** Whether DNS-SD is being browsed now (a known engraver is offline). */
  get browsing(): boolean {
    return this.browser !== null;
  }

  private sought(): DeviceListEntry[] {
    return this.connections.list().filter((d) => d.state !== 'connected');
  }

  /** Probes under way now. */
  get probesUnderWay(): number {
    return this.inFlight.size;
  }

  private update(): void {
    const sought = this.sought();
    if (sought.length > 0 && !this.browser) this.startBrowsing();
    else if (sought.length === 0 && this.browser) this.stopBrowsing();
    if (!this.browser) return;
    // An address where a known engraver answered while it was connected elsewhere: now that it is
    // offline, that address is where it went.
    for (const [key, answer] of [...this.answeredByConnected]) {
      if (!sought.some((d) => d.deviceId === answer.id)) continue;
      this.answeredByConnected.delete(key);
      this.askedAt.delete(key);
      this.enqueue({ ip: answer.ip, port: answer.port });
    }
    for (const address of [...this.heardLately.values()]) this.enqueue(address);
  }

  /** The subnets of the browsed interfaces, read again when they are older than `SUBNETS_FRESH_MS`. */
  private onLinkSubnets(): BrowseInterface['subnets'] {
    const now = this.now();
    if (now - this.subnetsReadAt < SUBNETS_FRESH_MS) return this.subnets;
    this.subnetsReadAt = now;
    try {
      this.subnets = this.listInterfaces(this.options.interfaceAddress ?? null).flatMap((i) => i.subnets);
    } catch {
      this.subnets = [];
    }
    return this.subnets;
  }

  private startBrowsing(): void {
    this.subnetsReadAt = Number.NEGATIVE_INFINITY;
    const browser = new DnsSdBrowser(
      (service) => {
        if (this.browser === browser) this.heard(service);
      },
      () => {},
      {
        interfaceAddress: this.options.interfaceAddress ?? null,
        port: this.options.mdnsPort,
        firstQueryIntervalMs: this.timings.firstQueryIntervalMs,
        maxQueryIntervalMs: this.timings.maxQueryIntervalMs,
        listInterfaces: this.listInterfaces,
        log: this.log,
      },
    );
    this.browser = browser;
    try {
      browser.start();
    } catch (err) {
      this.log(`[rediscovery] browsing could not start: ${(err as Error).message}`);
    }
  }

  private stopBrowsing(): void {
    const browser = this.browser;
    this.browser = null;
    this.waiting.length = 0;
    this.heardLately.clear();
    try {
      browser?.stop();
    } catch {
      // The sockets are gone either way.
    }
  }

  /** An announcement: its address joins the queue when it may be worth asking. */
  private heard(service: ResolvedService): void {
    if (!isDevice(service.instance)) return;
    const ip = pickAddress(service.addresses);
    const port = service.port;
    if (ip === null || !Number.isInteger(port) || port < 1 || port > 65_535) return;
    // Only addresses on the browsed link: an announcement naming any other address would have the app
    // send requests wherever a stranger on the network points it.
    if (!isOnLink(ip, this.onLinkSubnets())) return;
    const key = addressText(ip, port);
    this.heardLately.delete(key);
    this.heardLately.set(key, { ip, port });
    if (this.heardLately.size > MAX_HEARD_ADDRESSES) {
      this.heardLately.delete(this.heardLately.keys().next().value as string);
    }
    this.enqueue({ ip, port });
  }

  private enqueue(target: Address): void {
    if (!this.worthAsking(target)) return;
    const key = addressText(target.ip, target.port);
    if (this.waiting.some((t) => addressText(t.ip, t.port) === key)) return;
    if (this.waiting.length >= MAX_WAITING_PROBES) return;
    this.waiting.push(target);
    this.pump();
  }

  /** Not asked lately, not under way, and not the address of an engraver that is connected there. */
  private worthAsking({ ip, port }: Address): boolean {
    const key = addressText(ip, port);
    if (this.inFlight.has(key)) return false;
    const last = this.askedAt.get(key);
    if (last !== undefined && this.now() - last < this.timings.addressPauseMs) return false;
    const known = this.connections.list();
    if (!known.some((d) => d.state !== 'connected')) return false;
    return !known.some((d) => d.state === 'connected' && d.ip === ip && d.port === port);
  }

  private pump(): void {
    while (this.inFlight.size < MAX_PROBES_AT_ONCE && this.waiting.length > 0) {
      const now = this.now();
      this.probeStarts = this.probeStarts.filter((t) => now - t < this.timings.addressPauseMs);
      if (this.probeStarts.length >= MAX_PROBES_PER_PAUSE) {
        // A flood of names: what waits is heard again with its next announcement.
        this.waiting.length = 0;
        return;
      }
      const target = this.waiting.shift() as Address;
      if (!this.worthAsking(target)) continue;
      this.forgetOldAsks(now);
      const key = addressText(target.ip, target.port);
      this.askedAt.set(key, now);
      this.probeStarts.push(now);
      this.inFlight.add(key);
      // Detached on purpose: the probe's outcome is told by the connection it makes, or by nothing.
      void this.probe(target).finally(() => {
        this.inFlight.delete(key);
        if (this.browser) this.pump();
      });
    }
  }

  /** Drops the asks whose pause is over; the map then holds at most the probes of one pause. */
  private forgetOldAsks(now: number): void {
    for (const [key, at] of this.askedAt) {
      if (now - at < this.timings.addressPauseMs) continue;
      this.askedAt.delete(key);
      this.answeredByConnected.delete(key);
    }
  }

  private async probe(target: Address): Promise<void> {
    const at = addressText(target.ip, target.port);
    try {
      const record = await this.connections.connectFoundAgain(
        target,
        (info) => this.previousAddressOf(info, target),
        this.timings.probeTimeoutMs,
      );
      if (record) this.log(`[rediscovery] ${record.deviceId} was found again at ${at}`);
    } catch {
      // Nobody there, an answer that is not an engraver's, too late: the address is asked again later.
    }
  }

  /**
   * Where the engraver that answered at `target` was known to be, when it is one this search looks for:
   * known, offline, of the model it was known as, and known at another address. Null refuses it.
   */
  private previousAddressOf(info: LaserInfo, target: Address): ConnectTarget | null {
    const at = addressText(target.ip, target.port);
    const known = this.connections.list().find((d) => d.deviceId === info.deviceId);
    if (!known) return null;
    if (known.state === 'connected') {
      if (known.ip !== target.ip || known.port !== target.port) {
        this.answeredByConnected.set(at, { id: known.deviceId, ...target });
      }
      return null;
    }
    if (known.ip === target.ip && known.port === target.port) return null;
    if (known.model !== info.model) {
      this.log(
        `[rediscovery] ${at} answers as ${known.deviceId} but as a ${info.model}, not the ${known.model} known by that id: refused`,
      );
      return null;
    }
    return { ip: known.ip, port: known.port };
  }
}
