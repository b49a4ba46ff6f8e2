/*
 * Checks how the interfaces for discovery are chosen and how an answer's source is matched to a
 * link. Both run on a made-up interface table passed in as an argument, so the results do not
 * depend on the machine. The subnets that the first function derives for wlan0 are then the input
 * for the link checks.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { browseInterfaces, isOnLink } from './interfaces.ts';

const v4 = (address: string, netmask: string, internal = false) =>
  ({ address, netmask, family: 'IPv4', internal, mac: '', cidr: null }) as unknown as NetworkInterfaceInfo;
const v6 = (address: string) =>
  ({
    address,
    netmask: 'ffff:ffff:ffff:ffff::',
    family: 'IPv6',
    internal: false,
    mac: '',
    cidr: null,
    scopeid: 0,
  }) as unknown as NetworkInterfaceInfo;

/**
 * Covers an interface with IPv6 listed first, one with two IPv4 subnets, and one without IPv4,
 * which must be left out.
 */
const machine = {
  lo: [v4('127.0.0.1', '255.0.0.0', true), v6('::1')],
  eth0: [v4('198.18.2.2', '255.255.255.0')],
  wlan0: [v6('fe80::1'), v4('198.18.1.2', '255.255.255.0'), v4('203.0.113.7', '255.255.255.240')],
  v6only: [v6('fd00::1')],
};

describe('the interfaces discovery browses on', () => {
  it('takes every IPv4 interface once, by its first IPv4 address, with all its subnets', () => {
    expect(browseInterfaces(null, machine)).toEqual([
      { name: 'lo', address: '127.0.0.1', subnets: [{ address: '127.0.0.1', netmask: '255.0.0.0' }] },
      { name: 'eth0', address: '198.18.2.2', subnets: [{ address: '198.18.2.2', netmask: '255.255.255.0' }] },
      {
        name: 'wlan0',
        address: '198.18.1.2',
        subnets: [
          { address: '198.18.1.2', netmask: '255.255.255.0' },
          { address: '203.0.113.7', netmask: '255.255.255.240' },
        ],
      },
    ]);
  });

  it.each([
    ['198.18.1.2', 'wlan0', '198.18.1.2'],
    ['203.0.113.7', 'wlan0', '203.0.113.7'],
    ['127.0.0.1', 'lo', '127.0.0.1'],
  ])('confined to %s, it browses on %s only, from that address', (address, name, from) => {
    // The confining address becomes the one to browse from, even when it is the interface's
    // second.
    const chosen = browseInterfaces(address, machine);
    expect(chosen.map((i) => [i.name, i.address])).toEqual([[name, from]]);
  });

  it('keeps an address the machine lacks, so that joining the group fails in words', () => {
    expect(browseInterfaces('198.51.100.9', machine)).toEqual([
      {
        name: '198.51.100.9',
        address: '198.51.100.9',
        subnets: [{ address: '198.51.100.9', netmask: '255.255.255.255' }],
      },
    ]);
  });

  // Index 2 is wlan0, as the result keeps the table's order.
  const wlan = browseInterfaces(null, machine)[2].subnets;
  it.each([
    ['198.18.1.1', true],
    ['198.18.1.254', true],
    ['203.0.113.1', true],
    ['203.0.113.16', false],
    ['198.18.2.1', false],
    ['127.0.0.1', false],
    ['fe80::2', false],
    ['198.18.1', false],
    ['198.18.1.999', false],
  ])('an answer from %s is on the wlan0 link: %s', (source, expected) => {
    expect(isOnLink(source, wlan)).toBe(expected);
  });
});
