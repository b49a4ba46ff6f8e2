import type { DiscoveredDevice } from '../../../contract/index.ts';

/** The DNS-SD service type engravers announce: web servers, browsed over TCP in the local domain. */
export const SERVICE_TYPE = 'http';

/** The fully qualified name browsed for. */
export const SERVICE_DOMAIN = `_${SERVICE_TYPE}._tcp.local`;

/** An announced web server is an engraver when its instance name holds this, in any letter case. */
export const NAME_KEYWORD = 'tarvo';

/** Whether an announced instance name belongs to an engraver. */
export function isDevice(instanceName: string): boolean {
  return instanceName.toLowerCase().includes(NAME_KEYWORD);
}

/** Splits an instance name at its last "-" into the engraver's name and its serial number. */
export function parseName(instanceName: string): { name: string; sn: string } {
  const dash = instanceName.lastIndexOf('-');
  if (dash < 0) return { name: instanceName, sn: '' };
  return { name: instanceName.slice(0, dash), sn: instanceName.slice(dash + 1) };
}

/** The first IPv4 address, else the first address of any kind, else null. */
export function pickAddress(addresses: readonly string[]): string | null {
  return addresses.find(isIPv4Text) ?? addresses[0] ?? null;
}

/**
 * The key that names a discovered engraver at one address and port: name, "@", address, ":" and port,
 * as the dialog's connect action names it. The discovery list itself holds one entry per instance name.
 */
export function keyOf(device: DiscoveredDevice): string {
  return `${device.name}@${device.ip}:${device.port}`;
}

function isIPv4Text(address: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(address);
}
