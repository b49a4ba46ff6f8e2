// What the dialog for adding an engraver on the network knows about addresses and discovered engravers.

import type { DiscoveredDevice } from '../../contract/index.ts';

/** How long an empty discovery list shows its searching spinner before it shows "No device". */
export const DISCOVERY_WAIT_MS = 30_000;

// One octet: 0 to 255, with no leading zero except for a lone 0.
const OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])';

/** A typed IPv4 address: four decimal octets joined by single dots, nothing before or after. */
export const IPV4_RE = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}$`);

/** Two discovered engravers are the same when name, address and port are all equal. */
export function sameDevice(a: DiscoveredDevice, b: DiscoveredDevice): boolean {
  return a.name === b.name && a.ip === b.ip && a.port === b.port;
}

/** The key of a discovered engraver: name, "@", address, ":", port, as discovery itself keys it. */
export function discoveredKey(device: DiscoveredDevice): string {
  return `${device.name}@${device.ip}:${device.port}`;
}

/** The connect key of a typed address. */
export const MANUAL_IP_KEY = 'manual-ip';
