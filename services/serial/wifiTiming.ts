import { DEFAULT_TIMINGS, timerDelay, type WifiTimings } from '../base/timings.ts';

const WIFI = DEFAULT_TIMINGS.wifi;
/** Time-out of the connect command: joining a network can take the engraver a long while. */
export const WIFI_CONNECT_TIMEOUT_MS = WIFI.connectTimeoutMs;
/** Pause between two Wi-Fi state queries while provisioning. */
export const PROVISION_POLL_INTERVAL_MS = WIFI.provisionPollIntervalMs;
/** How long provisioning goes on querying after the connect command. */
export const PROVISION_POLL_TIMEOUT_MS = WIFI.provisionPollTimeoutMs;
/** Pause between two scan result queries. */
export const SCAN_POLL_INTERVAL_MS = WIFI.scanPollIntervalMs;
/** How long a scan goes on querying after the scan command. */
export const SCAN_POLL_TIMEOUT_MS = WIFI.scanPollTimeoutMs;
/** Time-out of the Wi-Fi state and scan queries. */
export const WIFI_QUERY_TIMEOUT_MS = WIFI.queryTimeoutMs;

/** What the Wi-Fi operations need of the serial link: its queue. */
export interface CommandSender {
  send(command: string, options: { timeoutMs: number; retries: number }): Promise<string[]>;
}

export interface WifiLoopOptions {
  /** The loop's pauses, its deadline and the time-outs of its commands; the application's own by default. */
  timings?: WifiTimings;
}

/** The waits a loop runs with: the ones given, else the application's own. */
export function timingsOf(options: WifiLoopOptions | undefined): WifiTimings {
  return options?.timings ?? WIFI;
}

/** Resolves after `ms` milliseconds. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, timerDelay(ms)));
}
