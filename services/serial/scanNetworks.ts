import type { WifiNetwork } from '../../contract/index.ts';
import { isScanComplete, mergeNetworks, parseScanResults } from './wifiReplies.ts';
import { type CommandSender, pause, timingsOf, type WifiLoopOptions } from './wifiTiming.ts';

// One flag for the whole service half: one scan at a time is assumed.
let cancelRequested = false;

/** Asks the running scan to stop: it completes with what it found after its next results reply. */
export function cancelScan(): void {
  cancelRequested = true;
}

/**
 * Has the engraver scan for networks and polls its results until it reports the scan complete, the
 * deadline passes or the scan is cancelled. Each interim collection goes to `progress`; the networks an
 * engraver lists over several polls fill in, and a name seen on two channels keeps its stronger signal.
 */
export async function scanNetworks(
  serial: CommandSender,
  progress: (networks: WifiNetwork[]) => void,
  options?: WifiLoopOptions,
): Promise<WifiNetwork[]> {
  const timings = timingsOf(options);
  cancelRequested = false;
  await serial.send('WIFI_SCAN', { timeoutMs: timings.queryTimeoutMs, retries: 0 });
  const deadline = Date.now() + timings.scanPollTimeoutMs;
  const found = new Map<string, WifiNetwork>();
  for (;;) {
    const reply = await serial.send('WIFI_SCAN_RESULTS', { timeoutMs: timings.queryTimeoutMs, retries: 0 });
    mergeNetworks(found, parseScanResults(reply));
    const networks = [...found.values()];
    if (cancelRequested) return networks;
    if (networks.length > 0) progress(networks);
    if (isScanComplete(reply) || Date.now() >= deadline) return networks;
    await pause(timings.scanPollIntervalMs);
  }
}
