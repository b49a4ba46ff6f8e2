import { type DiscoveredDevice, MAX_DISCOVERED_DEVICES, type MdnsEvent } from '../../../contract/index.ts';
import { Listeners } from '../../base/Listeners.ts';
import { DnsSdBrowser, type LeftService, type ResolvedService } from './DnsSdBrowser.ts';
import type { BrowseInterface } from './interfaces.ts';
import { isDevice, parseName, pickAddress } from './names.ts';

export interface MdnsServiceOptions {
  /** The one interface address to browse on (the `ORVANE_MDNS_INTERFACE` setting); every interface when null. */
  interfaceAddress?: string | null;
  /** The UDP port of multicast DNS (5353); tests use their own to stay clear of other traffic. */
  port?: number;
  firstQueryIntervalMs?: number;
  maxQueryIntervalMs?: number;
  listInterfaces?: (confinedTo: string | null) => BrowseInterface[];
  log?: (line: string) => void;
}

/**
 * Finds the engravers that announce themselves on the local network and keeps the list of those seen
 * while browsing: one entry per announced instance name, at the address and port it announces now. It
 * only discovers; connecting is the connection service's business.
 */
export class MdnsService {
  private browser: DnsSdBrowser | null = null;
  // By instance name in lower case, as DNS compares names; in order of first discovery.
  private readonly devices = new Map<string, DiscoveredDevice>();
  private fullTold = false;
  // One subscriber's fault must not keep the others, or the browser, from the event.
  private readonly listeners = new Listeners<MdnsEvent>('[mdns] a discovery subscriber failed');

  constructor(private readonly options: MdnsServiceOptions = {}) {}

  /** Begins browsing; does nothing while browsing is already under way. */
  start(): void {
    if (this.browser) return;
    const o = this.options;
    const browser = new DnsSdBrowser(
      (service) => {
        if (this.browser === browser) this.announced(service);
      },
      (service) => {
        if (this.browser === browser) this.left(service);
      },
      {
        interfaceAddress: o.interfaceAddress ?? null,
        port: o.port,
        firstQueryIntervalMs: o.firstQueryIntervalMs,
        maxQueryIntervalMs: o.maxQueryIntervalMs,
        listInterfaces: o.listInterfaces,
        log: o.log,
      },
    );
    this.browser = browser;
    try {
      browser.start();
    } catch (err) {
      (o.log ?? console.log)(`[mdns] browsing could not start: ${(err as Error).message}`);
    }
  }

  /** Ends browsing and empties the list, without events; harmless when not browsing. */
  stop(): void {
    const browser = this.browser;
    this.browser = null;
    this.devices.clear();
    this.fullTold = false;
    try {
      browser?.stop();
    } catch (err) {
      (this.options.log ?? console.log)(`[mdns] browsing did not stop cleanly: ${(err as Error).message}`);
    }
  }

  /** The engravers seen so far, in order of first discovery. */
  getDevices(): DiscoveredDevice[] {
    return [...this.devices.values()].map((d) => ({ ...d }));
  }

  /** Subscribes to "found" and "lost"; returns the operation that ends the subscription. */
  onEvent(listener: (event: MdnsEvent) => void): () => void {
    return this.listeners.subscribe(listener);
  }

  private announced(service: ResolvedService): void {
    if (!isDevice(service.instance)) return;
    const key = service.instance.toLowerCase();
    const listed = this.devices.get(key);
    const ip = pickAddress(service.addresses);
    if (ip === null) {
      // Its address records were flushed or ran out: the address listed is no longer the engraver's.
      if (listed) this.drop(key, listed);
      return;
    }
    const device: DiscoveredDevice = { ...parseName(service.instance), ip, port: service.port };
    if (listed) {
      if (sameEntry(listed, device)) return;
      // An engraver that moved keeps its place; the screens learn of the move as the old entry lost and
      // the new one found.
      this.devices.set(key, device);
      this.listeners.emit({ type: 'lost', device: { ...listed } });
      this.listeners.emit({ type: 'found', device: { ...device } });
      return;
    }
    // The engravers heard first stay: a flood of new names cannot push them out of the list.
    if (this.devices.size >= MAX_DISCOVERED_DEVICES) {
      if (!this.fullTold) {
        (this.options.log ?? console.log)(
          `[mdns] the discovery list is full (${MAX_DISCOVERED_DEVICES} engravers); new names are left out`,
        );
      }
      this.fullTold = true;
      return;
    }
    this.devices.set(key, device);
    this.listeners.emit({ type: 'found', device: { ...device } });
  }

  private drop(key: string, device: DiscoveredDevice): void {
    this.devices.delete(key);
    this.listeners.emit({ type: 'lost', device: { ...device } });
  }

  private left(service: LeftService): void {
    if (!isDevice(service.instance)) return;
    const { name } = parseName(service.instance);
    for (const [key, device] of [...this.devices]) {
      if (device.name === name && device.port === service.port) this.drop(key, device);
    }
  }
}

function sameEntry(a: DiscoveredDevice, b: DiscoveredDevice): boolean {
  return a.name === b.name && a.sn === b.sn && a.ip === b.ip && a.port === b.port;
}
