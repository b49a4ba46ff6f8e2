// One simulated Tarvo engraver on all of its channels at once: a new engraver in its box, reachable only
// over USB until it is given a Wi-Fi network. Once its serial side has joined a network, its HTTP side
// answers at the loopback address the join reported, on port 80, and (when asked) it announces itself by
// DNS-SD under its own serial number. Like a real engraver it takes a moment after joining before
// "sys/info" shows the network it is on.
//
//   const engraver = new SimEngraver({ ip: '127.0.0.2', deviceId: 'TPR0000002', timeScale: 0.1 });
//   await engraver.start();                   // the app opens engraver.serialPath
//   engraver.serial.wifi.faults.wrongPassword = true;     // every switch of the serial and Wi-Fi sides
//   engraver.http.setFault('sys/info', { status: 503 });  // and of the HTTP side
//   engraver.networkNeverReady = true;        // "sys/info" keeps its network empty
//   await engraver.unplug();                  // the USB cable is pulled; the network side stays up
//   await engraver.stop();
//
// `announce: true` starts the DNS-SD responder once the HTTP side is up; run that only inside a
// loopback-only network namespace (`node scripts/in-netns.mjs …`).

import { SimHttpEngraver } from './http/index.ts';
import { EngraverAnnouncer, type EngraverModel } from './mdns/index.ts';
import { SimulatedSerialEngraver } from './serial/SimulatedSerialEngraver.ts';
import type { SimNetwork, WifiFaults } from './serial/SimulatedWifi.ts';

export interface SimEngraverOptions {
  /** The loopback address the engraver reports after joining and its HTTP side listens on. */
  ip: string;
  /** Its "device_id", which is also the serial number ending its DNS-SD name. */
  deviceId?: string;
  model?: EngraverModel;
  name?: string;
  version?: string;
  /** The MAC address of its Wi-Fi interface, reported on the serial line and by "sys/info". */
  mac?: string;
  /** The networks around it. */
  networks?: readonly SimNetwork[];
  /** Factor on the engraver's own delays, as `ORVANE_TIME_SCALE` is on the app's. */
  timeScale?: number;
  /** Milliseconds between the HTTP side coming up and "sys/info" reporting the network (unscaled). */
  networkReadyDelayMs?: number;
  /** Scan polls until the list is complete. */
  pollsToComplete?: number;
  wifiFaults?: Partial<WifiFaults>;
  /** Announce itself by DNS-SD once it is on the network. */
  announce?: boolean;
  /** The interface address of the DNS-SD responder (127.0.0.1 unless told). */
  mdnsInterface?: string;
  /** The UDP port of multicast DNS (5353 unless told; tests use their own). */
  mdnsPort?: number;
}

const DEFAULT_NETWORK_READY_DELAY_MS = 4000;
// How often the wrapper looks whether the serial side's join has become visible. The Wi-Fi module keeps
// its join time to itself, so the network side follows what its state line says.
const WATCH_INTERVAL_MS = 20;

/** A simulated engraver whose serial, HTTP and DNS-SD sides tell one story. */
export class SimEngraver {
  readonly serial: SimulatedSerialEngraver;
  readonly http: SimHttpEngraver;
  readonly deviceId: string;
  readonly ip: string;
  /** While true, "sys/info" reports no SSID and no MAC address, however long the engraver has been up. */
  networkNeverReady = false;
  private readonly options: SimEngraverOptions;
  private readonly timeScale: number;
  private readonly mac: string;
  private announcer: EngraverAnnouncer | null = null;
  private watch: NodeJS.Timeout | null = null;
  private ready: NodeJS.Timeout | null = null;
  private joinedSsid = '';
  private joinStartedAt: number | null = null;

  constructor(options: SimEngraverOptions) {
    this.options = options;
    this.ip = options.ip;
    this.deviceId = options.deviceId ?? 'TPR0000001';
    this.timeScale = options.timeScale ?? 1;
    this.mac = options.mac ?? '02:4f:52:54:56:01';
    this.serial = new SimulatedSerialEngraver({
      wifi: {
        ip: options.ip,
        mac: this.mac,
        networks: options.networks,
        timeScale: this.timeScale,
        pollsToComplete: options.pollsToComplete,
        faults: options.wifiFaults,
      },
    });
    this.http = new SimHttpEngraver({
      host: options.ip,
      port: 80,
      deviceId: this.deviceId,
      model: options.model ?? 'Tarvo Pro',
      name: options.name ?? options.model ?? 'Tarvo Pro',
      version: options.version,
      address: options.ip,
    });
    this.clearNetwork();
    this.serial.on('command', (line) => {
      if (line.startsWith('WIFI_CONNECT ')) this.followJoin();
    });
  }

  /** The pty end the app opens as the engraver's USB port. */
  get serialPath(): string {
    return this.serial.hostPath;
  }

  /** True once the HTTP side answers at the reported address. */
  get onNetwork(): boolean {
    return this.http.online;
  }

  /** The DNS-SD instance name it announces ("Tarvo Pro-<deviceId>"). */
  get instanceName(): string {
    return `${this.options.model ?? 'Tarvo Pro'}-${this.deviceId}`;
  }

  /** Starts the serial side; the network side waits for a join. */
  async start(): Promise<void> {
    await this.serial.start();
  }

  /** Brings the network side up at once, as an engraver provisioned earlier would be. */
  async joinNow(ssid: string): Promise<void> {
    this.joinedSsid = ssid;
    await this.goOnline();
  }

  /** Pulls the USB cable; the engraver stays on its network. */
  unplug(): Promise<void> {
    return this.serial.unplug();
  }

  /** Stops every side. */
  async stop(): Promise<void> {
    this.stopTimers();
    await this.announcer?.stop();
    this.announcer = null;
    await this.http.stop();
    await this.serial.stop();
  }

  private followJoin(): void {
    this.stopTimers();
    this.joinStartedAt = Date.now();
    // The handler of the connect command runs right after the "command" event; look once it has.
    const started = Date.now();
    const limit = this.scaled(200_000);
    const look = () => {
      this.watch = null;
      const network = this.serial.wifi.joined;
      if (!network) return;
      if (this.serial.wifi.faults.neverReports) return;
      if (this.serialStateShowsJoin()) {
        this.joinedSsid = this.serial.wifi.faults.otherNetwork ?? network.ssid;
        void this.goOnline();
        return;
      }
      if (Date.now() - started < limit) this.watch = setTimeout(look, WATCH_INTERVAL_MS);
    };
    this.watch = setTimeout(look, 0);
  }

  // The join shows on the state line once its delay has passed; the wrapper mirrors that delay.
  private serialStateShowsJoin(): boolean {
    const faults = this.serial.wifi.faults;
    if (faults.stateInConnectReply) return true;
    const since = this.joinStartedAt ?? Date.now();
    return Date.now() - since >= this.scaled(faults.joinDelayMs);
  }

  private async goOnline(): Promise<void> {
    if (!this.http.online) await this.http.start();
    this.clearNetwork();
    if (this.ready) clearTimeout(this.ready);
    this.ready = setTimeout(
      () => {
        this.ready = null;
        this.reportNetwork();
      },
      this.scaled(this.options.networkReadyDelayMs ?? DEFAULT_NETWORK_READY_DELAY_MS),
    );
    if (this.options.announce && !this.announcer) {
      this.announcer = new EngraverAnnouncer({
        model: this.options.model ?? 'Tarvo Pro',
        serial: this.deviceId,
        address: this.ip,
        port: 80,
        interfaceAddress: this.options.mdnsInterface,
        mdnsPort: this.options.mdnsPort,
        ttlSeconds: 2,
      });
      await this.announcer.start();
    }
  }

  private reportNetwork(): void {
    if (this.networkNeverReady) {
      // Looked at again later, so switching the fault off lets the network show.
      this.ready = setTimeout(() => this.reportNetwork(), this.scaled(500));
      return;
    }
    this.http.setNetwork({ address: this.ip, ssid: this.joinedSsid, mac_address: this.mac });
  }

  private clearNetwork(): void {
    this.http.setNetwork({
      interface: 'wlan0',
      family: 'IPv4',
      address: this.ip,
      is_wifi: true,
      ssid: '',
      mac_address: '',
    });
  }

  private stopTimers(): void {
    if (this.watch) clearTimeout(this.watch);
    if (this.ready) clearTimeout(this.ready);
    this.watch = null;
    this.ready = null;
  }

  private scaled(ms: number): number {
    return ms * this.timeScale;
  }
}
