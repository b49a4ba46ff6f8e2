// The rules of the Wi-Fi form and of the wizard's failure message, apart from any drawing, so that each
// one can be read and tested on its own.

import type { WifiNetwork } from '../../contract/index.ts';

/** Characters the engraver's connect command cannot carry in a name or a password. */
export const INVALID_CHARS = ['#', '*', ';', '^'] as const;

/** Only networks stronger than this are offered in the list; weaker ones can still be typed. */
export const LISTED_RSSI_ABOVE = -75;

/** A network weaker than this is blamed for a failed join. */
export const WEAK_SIGNAL_BELOW = -68;

/** The three signal levels of a scanned network. */
export type SignalLevel = 'weak' | 'medium' | 'strong';

/** True when the text holds any of `INVALID_CHARS`. */
export function hasInvalidChars(text: string): boolean {
  return INVALID_CHARS.some((c) => text.includes(c));
}

/** The level a network's signal shows with: -50 or more strong, -67 or more medium, weaker weak. */
export function signalLevel(rssi: number): SignalLevel {
  if (rssi >= -50) return 'strong';
  if (rssi >= -67) return 'medium';
  return 'weak';
}

/** How many bars a level lights, out of three. */
export function signalBars(level: SignalLevel): number {
  return level === 'strong' ? 3 : level === 'medium' ? 2 : 1;
}

/** The networks the form offers, in the order of the scan. */
export function listedNetworks(networks: readonly WifiNetwork[] | null): WifiNetwork[] {
  return (networks ?? []).filter((n) => n.rssi > LISTED_RSSI_ABOVE);
}

/**
 * Whether the typed name needs a password: only a scanned network of exactly that name which is not
 * secured goes without one. Before any scan, and for a name the scan never saw, a password is asked for.
 */
export function passwordNeeded(ssid: string, networks: readonly WifiNetwork[] | null): boolean {
  const network = (networks ?? []).find((n) => n.ssid === ssid);
  return !network || network.secured;
}

/** Which explanation a failed provisioning gets. */
export type ProvisionFailure = 'weak' | 'open' | 'credentials';

/**
 * The explanation of a failed provisioning, read from the scan entry of the name alone: the failure's
 * own kind (another network, a time-out, a lost link) says nothing the user can act on.
 */
export function provisionFailure(ssid: string, networks: readonly WifiNetwork[] | null): ProvisionFailure {
  const network = (networks ?? []).find((n) => n.ssid === ssid);
  if (network && network.rssi < WEAK_SIGNAL_BELOW) return 'weak';
  if (network && !network.secured) return 'open';
  return 'credentials';
}
