import { scaled } from '../base/settings.ts';

/** Time-out of the connect command: joining a network can take the engraver a long while. */
export const WIFI_CONNECT_TIMEOUT_MS = 120000;
/** Pause between two Wi-Fi state queries while provisioning. */
export const PROVISION_POLL_INTERVAL_MS = 2000;
/** How long provisioning goes on querying after the connect command. */
export const PROVISION_POLL_TIMEOUT_MS = 30000;
/** Pause between two scan result queries. */
export const SCAN_POLL_INTERVAL_MS = 1000;
/** How long a scan goes on querying after the scan command. */
export const SCAN_POLL_TIMEOUT_MS = 35000;
/** Time-out of the Wi-Fi state and scan queries. */
export const WIFI_QUERY_TIMEOUT_MS = 5000;

/** What the Wi-Fi operations need of the serial link: its queue. */
export interface CommandSender {
  send(command: string, options: { timeoutMs: number; retries: number }): Promise<string[]>;
}

export interface WifiLoopOptions {
  /** Turns a pause or deadline into the wait actually used; the default applies `ORVANE_TIME_SCALE`. */
  scale?: (ms: number) => number;
}

/** The scale a loop runs with: the one given, else the process's time scale. */
export function scaleOf(options: WifiLoopOptions | undefined): (ms: number) => number {
  return options?.scale ?? scaled;
}

/** Resolves after `ms` milliseconds. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
