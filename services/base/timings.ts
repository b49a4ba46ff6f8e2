// Every wait of the service half, in one record: request deadlines, pauses, poll intervals and the
// deadlines of whole loops. Each service takes its own slice through its constructor options, so a test
// builds exactly the record it needs (short for the behaviour under test, generous for the rest) and no
// service reads a clock factor of its own.

/** The deadlines of the HTTP requests to an engraver. */
export interface DeviceHttpTimings {
  /** Every request whose operation names no deadline of its own. */
  requestMs: number;
  /** Stopping a job waits for the head to park. */
  stopMs: number;
  /** A firmware image is large and the engraver writes it to flash before it answers. */
  uploadMs: number;
  /** The engraver packs its logs before it sends the support file. */
  supportFileMs: number;
}

export interface HeartbeatTimings {
  /** Pause between the end of one probe and the start of the next, and the deadline of each probe. */
  intervalMs: number;
}

export interface StatusPollTimings {
  /** Pause between the end of one status poll and the start of the next. */
  intervalMs: number;
}

export interface WorkshopWatchTimings {
  /**
   * The least time between the starts of two rounds of the slower reads of an engraver (alerts, machine
   * conditions, sensors); a round takes its turn after the engraver's next status poll.
   */
  intervalMs: number;
}

/** The background search for known engravers that went offline and may have come back elsewhere. */
export interface RediscoveryTimings {
  /** Pause before the second DNS-SD query; each later pause doubles, up to `maxQueryIntervalMs`. */
  firstQueryIntervalMs: number;
  /** The longest pause between two DNS-SD queries while the search runs. */
  maxQueryIntervalMs: number;
  /** Deadline of the one "laser/info" request that asks an announced address who answers there. */
  probeTimeoutMs: number;
  /** The least time between two probes of the same address. */
  addressPauseMs: number;
}

/** The serial link's own waits. */
export interface SerialTimings {
  /** Time-out of one attempt of a command whose sender names none. */
  commandTimeoutMs: number;
  /** Time-out of the identity query that opening a port sends. */
  handshakeTimeoutMs: number;
}

/** The Wi-Fi loops over the serial link: provisioning and the network scan. */
export interface WifiTimings {
  /** Time-out of the connect command: joining a network can take the engraver a long while. */
  connectTimeoutMs: number;
  /** Time-out of the Wi-Fi state and scan queries. */
  queryTimeoutMs: number;
  /** Pause between two Wi-Fi state queries while provisioning. */
  provisionPollIntervalMs: number;
  /** How long provisioning goes on querying after the connect command. */
  provisionPollTimeoutMs: number;
  /** Pause between two scan result queries. */
  scanPollIntervalMs: number;
  /** How long a scan goes on querying after the scan command. */
  scanPollTimeoutMs: number;
}

/** The firmware update's phases. */
export interface FirmwareTimings {
  /** Deadline of the release description's request. */
  checkTimeoutMs: number;
  /** Deadline of the whole image download. */
  downloadTimeoutMs: number;
  /** Pause between two install-state queries. */
  pollIntervalMs: number;
  /** How long the install and reboot may take before the update counts as failed. */
  pollTimeoutMs: number;
}

/** The application upgrade's waits. */
export interface AppUpgradeTimings {
  /** Deadline of the release description's request. */
  checkTimeoutMs: number;
  /** Longest silence of the installer download before it counts as stalled. */
  chunkTimeoutMs: number;
}

/** Every wait of the service half, grouped per service. */
export interface Timings {
  deviceHttp: DeviceHttpTimings;
  heartbeat: HeartbeatTimings;
  statusPoll: StatusPollTimings;
  workshopWatch: WorkshopWatchTimings;
  rediscovery: RediscoveryTimings;
  serial: SerialTimings;
  wifi: WifiTimings;
  firmware: FirmwareTimings;
  appUpgrade: AppUpgradeTimings;
}

/** Some waits of a record, per group; the rest keep the values of the record they are laid over. */
export type TimingsOverrides = { [G in keyof Timings]?: Partial<Timings[G]> };

function frozen<T extends object>(record: T): Readonly<T> {
  for (const value of Object.values(record)) if (typeof value === 'object') Object.freeze(value);
  return Object.freeze(record);
}

/** The waits as the application runs them. */
export const DEFAULT_TIMINGS: Timings = frozen({
  deviceHttp: { requestMs: 5000, stopMs: 30_000, uploadMs: 120_000, supportFileMs: 30_000 },
  heartbeat: { intervalMs: 3000 },
  statusPoll: { intervalMs: 3000 },
  workshopWatch: { intervalMs: 10_000 },
  rediscovery: {
    firstQueryIntervalMs: 2000,
    maxQueryIntervalMs: 5 * 60_000,
    probeTimeoutMs: 3000,
    addressPauseMs: 60_000,
  },
  serial: { commandTimeoutMs: 5000, handshakeTimeoutMs: 2000 },
  wifi: {
    connectTimeoutMs: 120_000,
    queryTimeoutMs: 5000,
    provisionPollIntervalMs: 2000,
    provisionPollTimeoutMs: 30_000,
    scanPollIntervalMs: 1000,
    scanPollTimeoutMs: 35_000,
  },
  firmware: {
    checkTimeoutMs: 20_000,
    downloadTimeoutMs: 120_000,
    pollIntervalMs: 3000,
    pollTimeoutMs: 3 * 60_000,
  },
  appUpgrade: { checkTimeoutMs: 20_000, chunkTimeoutMs: 30_000 },
});

function mapGroups(
  timings: Timings,
  each: (group: keyof Timings, ms: Record<string, number>) => object,
): Timings {
  const out: Record<string, object> = {};
  for (const group of Object.keys(timings) as (keyof Timings)[]) {
    out[group] = each(group, timings[group] as unknown as Record<string, number>);
  }
  return out as unknown as Timings;
}

/**
 * Every wait of a record times a factor: what `ORVANE_TIME_SCALE` means, so that the demo and the
 * child-process fault tests run the slow roads in seconds. A factor that is not a positive number
 * leaves the record as it is.
 */
export function scaleTimings(timings: Timings, factor: number): Timings {
  const f = Number.isFinite(factor) && factor > 0 ? factor : 1;
  return mapGroups(timings, (_group, ms) =>
    Object.fromEntries(Object.entries(ms).map(([name, value]) => [name, value * f])),
  );
}

/** A record with some of its waits replaced. */
export function withTimings(timings: Timings, overrides: TimingsOverrides = {}): Timings {
  return mapGroups(timings, (group, ms) => ({ ...ms, ...overrides[group] }));
}

// Node fires a timer beyond 2^31-1 ms at once, so a long wait (a large time scale, say) must not wrap round.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** A delay as a Node timer can hold it: never below 0, never past the longest a timer can wait. */
export function timerDelay(ms: number): number {
  return Math.min(Math.max(0, ms), MAX_TIMER_MS);
}
