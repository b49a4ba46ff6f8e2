import type { NetworkInfo } from '../../contract/index.ts';

/** How many times the wizard asks the engraver for its network before it gives up. */
export const NETWORK_READY_ATTEMPTS = 10;
/** The pause after each answer that shows no network yet. */
export const NETWORK_READY_INTERVAL_MS = 2000;

export interface WaitNetworkReadyOptions {
  getSysInfo: (deviceId: string) => Promise<NetworkInfo>;
  attempts?: number;
  intervalMs?: number;
  /** Checked before each attempt and after each pause: a wizard that went away stops asking. */
  cancelled?: () => boolean;
}

/**
 * Asks the engraver for its network until it reports one (an SSID or a MAC address): an engraver that
 * has just joined answers HTTP before its own network record is filled in. A failed request counts as
 * no answer. True when ready; false after the last attempt and its pause, or when cancelled.
 */
export async function waitNetworkReady(deviceId: string, options: WaitNetworkReadyOptions): Promise<boolean> {
  const attempts = options.attempts ?? NETWORK_READY_ATTEMPTS;
  const intervalMs = options.intervalMs ?? NETWORK_READY_INTERVAL_MS;
  const cancelled = options.cancelled ?? (() => false);
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    if (cancelled()) return false;
    try {
      const info = await options.getSysInfo(deviceId);
      if ((info?.ssid ?? '') !== '' || (info?.macAddress ?? '') !== '') return true;
    } catch {
      // Not reachable yet: the same as an answer without a network.
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
  return false;
}
