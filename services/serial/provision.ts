import { ServiceError, type WifiInfo } from '../../contract/index.ts';
import { buildWifiConnectCommand, parseWifiInfo } from './wifiReplies.ts';
import { type CommandSender, pause, timingsOf, type WifiLoopOptions } from './wifiTiming.ts';

/**
 * Hands the engraver a network and its password, then waits until it reports that very network with its
 * address. An engraver that reports another network (or the same name in another case) until the
 * deadline fails with `provisionSsidMismatch`; one that reports nothing fails with `provisionTimeout`.
 */
export async function provision(
  serial: CommandSender,
  ssid: string,
  password: string,
  options?: WifiLoopOptions,
): Promise<WifiInfo> {
  const timings = timingsOf(options);
  const command = buildWifiConnectCommand(ssid, password);
  let last = parseWifiInfo(await serial.send(command, { timeoutMs: timings.connectTimeoutMs, retries: 0 }));
  if (last?.ssid === ssid) return last;

  const deadline = Date.now() + timings.provisionPollTimeoutMs;
  for (;;) {
    const info = parseWifiInfo(
      await serial.send('WIFI_INFO', { timeoutMs: timings.queryTimeoutMs, retries: 0 }),
    );
    if (info) {
      last = info;
      if (info.ssid === ssid) return info;
    }
    // The deadline is looked at after each reply, so the last query may be answered after it.
    if (Date.now() >= deadline) {
      throw last
        ? new ServiceError('provisionSsidMismatch', { actual: last.ssid, expected: ssid })
        : new ServiceError('provisionTimeout');
    }
    await pause(timings.provisionPollIntervalMs);
  }
}
