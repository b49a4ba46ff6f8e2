import { networkInterfaces } from 'node:os';

/** One IPv4 network interface as discovery uses it: the address it multicasts from and its subnets. */
export interface BrowseInterface {
  /** The interface's name ("eth0", "Wi-Fi"); the address itself when the machine does not list it. */
  name: string;
  /** The first IPv4 address of the interface: group membership and outgoing queries use it. */
  address: string;
  /** Every IPv4 address with its netmask on this interface: answers must come from one of them. */
  subnets: { address: string; netmask: string }[];
}

type InterfaceTable = ReturnType<typeof networkInterfaces>;

/**
 * The IPv4 interfaces to browse on: every one of the machine, or only the one holding `confinedTo`.
 * A multicast group can be joined once per interface, so each interface appears once, by its first address.
 */
export function browseInterfaces(
  confinedTo: string | null,
  table: InterfaceTable = networkInterfaces(),
): BrowseInterface[] {
  const all: BrowseInterface[] = [];
  for (const [name, entries] of Object.entries(table)) {
    const v4 = (entries ?? []).filter((e) => e.family === 'IPv4');
    if (v4.length === 0) continue;
    all.push({
      name,
      address: v4[0].address,
      subnets: v4.map((e) => ({ address: e.address, netmask: e.netmask })),
    });
  }
  if (confinedTo === null) return all;
  const holder = all.find((i) => i.subnets.some((s) => s.address === confinedTo));
  // An address the machine does not hold cannot join the group; the browser reports that when it tries.
  if (!holder)
    return [
      {
        name: confinedTo,
        address: confinedTo,
        subnets: [{ address: confinedTo, netmask: '255.255.255.255' }],
      },
    ];
  return [{ ...holder, address: confinedTo }];
}

/**
 * Whether a packet's source lies on one of the interface's subnets. Linux hands a socket the group's packets
 * from every interface where anyone on the machine joined it, so this keeps each interface to its own link.
 */
export function isOnLink(source: string, subnets: BrowseInterface['subnets']): boolean {
  const src = toNumber(source);
  if (src === null) return false;
  return subnets.some((s) => {
    const addr = toNumber(s.address);
    const mask = toNumber(s.netmask);
    return addr !== null && mask !== null && (src & mask) >>> 0 === (addr & mask) >>> 0;
  });
}

function toNumber(ipv4: string): number | null {
  const parts = ipv4.split('.');
  if (parts.length !== 4) return null;
  let n = 0;
  for (const p of parts) {
    const v = Number(p);
    if (!/^\d{1,3}$/.test(p) || v > 255) return null;
    n = n * 256 + v;
  }
  return n >>> 0;
}
