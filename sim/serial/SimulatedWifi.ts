// The Wi-Fi side of the simulated engraver: "WIFI_SCAN", "WIFI_SCAN_RESULTS", "WIFI_CONNECT" and
// "WIFI_INFO" on its serial line.
//
//   const sim = new SimulatedSerialEngraver({ wifi: { ip: '127.0.0.7', faults: { joinDelayMs: 500 } } });
//   await sim.start();
//   sim.wifi.faults.otherNetwork = 'Neighbour';   // switches can be flipped while it runs
//
// A scan fills in over `pollsToComplete` result polls and then says "State: complete". A join succeeds
// for a listed network with a fitting password (any non-empty one for a secured network unless the
// network names its own, the empty one for an open network); its state line then reports the
// loopback address `ip`, where the engraver's HTTP side can answer.

import type { SimReply, SimulatedSerialEngraver } from './SimulatedSerialEngraver.ts';

/** One network the engraver can see. */
export interface SimNetwork {
  ssid: string;
  bssid: string;
  channel: number;
  signal: number;
  flags: string;
  /** The only password that joins; absent means any non-empty one (none for an open network). */
  password?: string;
}

/** The networks around the simulated engraver: blanks and Chinese in names, one name on two channels. */
export const SIM_NETWORKS: readonly SimNetwork[] = [
  {
    ssid: 'Orvane Office',
    bssid: '02:4f:52:00:00:01',
    channel: 1,
    signal: -67,
    flags: '[WPA2-PSK-CCMP][ESS]',
  },
  { ssid: '咖啡店 二楼', bssid: '02:4f:52:00:00:02', channel: 6, signal: -58, flags: '[WPA2-PSK-CCMP][ESS]' },
  { ssid: 'Guest Lounge', bssid: '02:4f:52:00:00:03', channel: 11, signal: -72, flags: '[ESS]' },
  {
    ssid: 'Orvane Office',
    bssid: '02:4f:52:00:00:04',
    channel: 149,
    signal: -51,
    flags: '[WPA2-PSK-CCMP][ESS]',
  },
  { ssid: 'Old Router', bssid: '02:4f:52:00:00:05', channel: 3, signal: -83, flags: '[WEP][ESS]' },
  {
    ssid: 'Studio Lab 5G',
    bssid: '02:4f:52:00:00:06',
    channel: 36,
    signal: -49,
    flags: '[RSN-SAE-CCMP][ESS]',
  },
];

/** The Wi-Fi faults and timings; each can change while the engraver runs. */
export interface WifiFaults {
  /** No join ever succeeds: the engraver never reports a network. */
  wrongPassword: boolean;
  /** After joining, the engraver reports this network instead of the one asked for. */
  otherNetwork: string | null;
  /** The join succeeds but the state line never shows it. */
  neverReports: boolean;
  /** The connect reply takes longer than the app's connect time-out (120 s). */
  slowConnectReply: boolean;
  /** The connect reply holds the Wi-Fi state line of the joined network. */
  stateInConnectReply: boolean;
  /** Milliseconds before the connect command is answered. */
  connectReplyDelayMs: number;
  /** Milliseconds after the connect command before the state line shows the network. */
  joinDelayMs: number;
  /** The scan results never say "State: complete". */
  scanNeverCompletes: boolean;
}

export interface SimulatedWifiOptions {
  networks?: readonly SimNetwork[];
  /** The address reported after joining; a loopback address so that the HTTP side can answer there. */
  ip?: string;
  mac?: string;
  iface?: string;
  /** The results poll after the scan command on which the whole list and "State: complete" appear. */
  pollsToComplete?: number;
  /** Factor applied to the engraver's own delays, as `ORVANE_TIME_SCALE` does to the app's. */
  timeScale?: number;
  faults?: Partial<WifiFaults>;
}

const CONNECT_TIMEOUT_MS = 120000;
const CONNECT_COMMAND = /^SSID="(.*?)" PASSWORD="(.*)"$/s;

/** The engraver's Wi-Fi module as its serial line shows it. */
export class SimulatedWifi {
  readonly faults: WifiFaults;
  readonly networks: readonly SimNetwork[];
  readonly ip: string;
  private readonly mac: string;
  private readonly iface: string;
  private readonly pollsToComplete: number;
  private readonly timeScale: number;
  private polls = -1;
  private joining: { network: SimNetwork; at: number } | null = null;

  constructor(options: SimulatedWifiOptions = {}) {
    this.networks = options.networks ?? SIM_NETWORKS;
    this.ip = options.ip ?? '127.0.0.2';
    this.mac = options.mac ?? '02:4f:52:54:56:01';
    this.iface = options.iface ?? 'wlan0';
    this.pollsToComplete = Math.max(1, options.pollsToComplete ?? 4);
    this.timeScale = options.timeScale ?? 1;
    this.faults = {
      wrongPassword: false,
      otherNetwork: null,
      neverReports: false,
      slowConnectReply: false,
      stateInConnectReply: false,
      connectReplyDelayMs: 1500,
      joinDelayMs: 3000,
      scanNeverCompletes: false,
      ...options.faults,
    };
  }

  /** Answers the Wi-Fi commands on the given engraver's serial line. */
  install(engraver: SimulatedSerialEngraver): void {
    engraver.handle('WIFI_SCAN', () => this.scan());
    engraver.handle('WIFI_SCAN_RESULTS', () => this.results());
    engraver.handle('WIFI_CONNECT', (args) => this.connect(args));
    engraver.handle('WIFI_INFO', () => ({ lines: [this.stateLine()] }));
  }

  /** The network the engraver has joined (or is joining), or null. */
  get joined(): SimNetwork | null {
    return this.joining?.network ?? null;
  }

  private scan(): SimReply {
    this.polls = 0;
    return { lines: [] };
  }

  private results(): SimReply {
    if (this.polls < 0) return { lines: ['State: idle'] };
    this.polls += 1;
    const shown = Math.ceil(
      (Math.min(this.polls, this.pollsToComplete) / this.pollsToComplete) * this.networks.length,
    );
    const lines = this.networks
      .slice(0, shown)
      .map(
        (n) => `SSID:"${n.ssid}" BSSID:${n.bssid} Channel:${n.channel} Signal:${n.signal} Flags:${n.flags}`,
      );
    const complete = this.polls >= this.pollsToComplete && !this.faults.scanNeverCompletes;
    lines.push(complete ? 'State: complete' : 'State: scanning');
    return { lines };
  }

  private connect(args: string): SimReply {
    const m = CONNECT_COMMAND.exec(args);
    const network = m ? this.joinable(m[1], m[2]) : null;
    const delayMs = this.scaled(
      this.faults.slowConnectReply ? CONNECT_TIMEOUT_MS + 1000 : this.faults.connectReplyDelayMs,
    );
    const now = Date.now();
    if (!network) this.joining = null;
    else if (this.faults.stateInConnectReply) this.joining = { network, at: now };
    else this.joining = { network, at: now + this.scaled(this.faults.joinDelayMs) };
    // The reply never repeats the password; it holds the state line only when asked to.
    const lines = [m ? `WIFI: connecting to "${m[1]}"` : 'WIFI: bad connect command'];
    if (this.faults.stateInConnectReply && network) lines.push(this.stateLine());
    return { lines, delayMs };
  }

  private joinable(ssid: string, password: string): SimNetwork | null {
    if (this.faults.wrongPassword) return null;
    const candidates = this.networks.filter((n) => n.ssid === ssid).sort((a, b) => b.signal - a.signal);
    const network = candidates[0];
    if (!network) return null;
    const open = !/WPA|WEP|SAE/i.test(network.flags);
    if (network.password !== undefined) return password === network.password ? network : null;
    return open || password.length > 0 ? network : null;
  }

  private stateLine(): string {
    const j = this.joining;
    if (!j || this.faults.neverReports) return `Interface:${this.iface} State:disconnected SSID: IP:`;
    if (Date.now() < j.at) return `Interface:${this.iface} State:connecting SSID: IP:`;
    const ssid = this.faults.otherNetwork ?? j.network.ssid;
    return `Interface:${this.iface} SSID:${ssid} BSSID:${j.network.bssid} IP:${this.ip} MAC:${this.mac} State:connected`;
  }

  private scaled(ms: number): number {
    return ms * this.timeScale;
  }
}
