// The engraver's Wi-Fi commands and the readers of its reply lines. The readers never fail: a line they
// cannot read is skipped.

import { ServiceError, type WifiInfo, type WifiNetwork } from '../../contract/index.ts';

// Control characters cannot travel inside one command line: a line feed would end the command early and
// turn the rest of a typed network name or password into a command of its own.
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/**
 * The connect command: SSID and password in double quotes exactly as typed, without escaping (the
 * engraver has none); an open network is joined with an empty password. Refuses names and passwords that
 * hold a control character, which the line protocol cannot carry.
 */
export function buildWifiConnectCommand(ssid: string, password: string): string {
  if (hasControlCharacter(ssid) || hasControlCharacter(password)) {
    // A service error, so the screen says it in the user's language; neither text goes into it.
    throw new ServiceError('wifiControlCharacter');
  }
  return `WIFI_CONNECT SSID="${ssid}" PASSWORD="${password}"`;
}

const fieldPatterns = new Map<string, RegExp>();

/**
 * The value of the field `key` in a reply line, or null when the line lacks it. The key counts at the
 * start of the line or after white space, in its exact case; the value runs from the colon to the end of
 * the line or to the next blank-separated `word:`, so it may hold blanks of its own.
 */
export function readField(line: string, key: string): string | null {
  let pattern = fieldPatterns.get(key);
  if (!pattern) {
    const escaped = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    pattern = new RegExp(`(?:^|(?<=\\s))${escaped}:(.*?)(?=\\s+[\\p{L}\\p{N}_]+:|$)`, 'u');
    fieldPatterns.set(key, pattern);
  }
  const m = pattern.exec(line);
  return m ? m[1] : null;
}

/** The engraver's Wi-Fi state: the first line with a non-empty "IP" and "SSID", or null. */
export function parseWifiInfo(lines: readonly string[]): WifiInfo | null {
  for (const line of lines) {
    const ip = readField(line, 'IP');
    const ssid = readField(line, 'SSID');
    if (!ip || !ssid) continue;
    const info: WifiInfo = { ip, ssid };
    const iface = readField(line, 'Interface');
    const bssid = readField(line, 'BSSID');
    const mac = readField(line, 'MAC');
    if (iface !== null) info.iface = iface;
    if (bssid !== null) info.bssid = bssid;
    if (mac !== null) info.mac = mac;
    return info;
  }
  return null;
}

const SCAN_NAME = /SSID:\s*"([^"]+)"/;
const SCAN_SIGNAL_KEY = /(?:^|(?<=\s))Signal:/;
const SCAN_SIGNAL_VALUE = /^\s*(-?\d+)/;
const SECURED_FLAGS = /WPA|WEP|SAE/i;

function readScanLine(line: string): WifiNetwork | null {
  const name = SCAN_NAME.exec(line);
  const key = SCAN_SIGNAL_KEY.exec(line);
  if (!name || !key) return null;
  const value = SCAN_SIGNAL_VALUE.exec(line.slice(key.index + key[0].length));
  const rssi = value ? Number(value[1]) : Number.NaN;
  // A signal too long to be a number is a damaged line, not a network.
  if (!Number.isSafeInteger(rssi)) return null;
  const flagsAt = line.indexOf('Flags:');
  const flags = flagsAt < 0 ? '' : line.slice(flagsAt + 'Flags:'.length).trimStart();
  return { ssid: name[1], rssi: rssi === 0 ? 0 : rssi, secured: SECURED_FLAGS.test(flags) };
}

/**
 * Adds networks to a collection keyed by name: a new name goes at the end, a known one is replaced only
 * by a strictly stronger signal and keeps its place.
 */
export function mergeNetworks(into: Map<string, WifiNetwork>, networks: Iterable<WifiNetwork>): void {
  for (const network of networks) {
    const known = into.get(network.ssid);
    if (!known || network.rssi > known.rssi) into.set(network.ssid, network);
  }
}

/** The networks of a results reply, each name once in first-seen order with its strongest signal. */
export function parseScanResults(lines: readonly string[]): WifiNetwork[] {
  const found = new Map<string, WifiNetwork>();
  const read: WifiNetwork[] = [];
  for (const line of lines) {
    const network = readScanLine(line);
    if (network) read.push(network);
  }
  mergeNetworks(found, read);
  return [...found.values()];
}

const SCAN_COMPLETE = /(?:^|\s)State:\s*complete/i;

/** True when a results reply says the engraver has finished its scan. */
export function isScanComplete(lines: readonly string[]): boolean {
  return lines.some((line) => SCAN_COMPLETE.test(line));
}
