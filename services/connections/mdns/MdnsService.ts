import type { DiscoveredDevice, MdnsEvent } from '../../../contract/index.ts';
import { Listeners } from '../../base/Listeners.ts';
import { DnsSdBrowser, type LeftService, type ResolvedService } from './DnsSdBrowser.ts';
import type { BrowseInterface } from './interfaces.ts';
import { isDevice, keyOf, parseName, pickAddress } from './names.ts';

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
 * while browsing. It only discovers; connecting is the connection service's business.
 */
export class MdnsService {
  private browser: DnsSdBrowser | null = null;
  private readonly devices = new Map<string, DiscoveredDevice>();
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
    const ip = pickAddress(service.addresses);
    if (ip === null) return;
    const device: DiscoveredDevice = { ...parseName(service.instance), ip, port: service.port };
    const key = keyOf(device);
    if (this.devices.has(key)) return;
    this.devices.set(key, device);
    this.listeners.emit({ type: 'found', device: { ...device } });
  }

  private left(service: LeftService): void {
    if (!isDevice(service.instance)) return;
    const { name } = parseName(service.instance);
    for (const [key, device] of [...this.devices]) {
      if (device.name !== name || device.port !== service.port) continue;
      this.devices.delete(key);
      this.listeners.emit({ type: 'lost', device: { ...device } });
    }
  }
}
