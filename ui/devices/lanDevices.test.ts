/*
 * Checks the pattern for typed addresses and the comparison of discovered engravers. Both are
 * pure, so the tests are tables of inputs and expected results, with nothing rendered and no
 * services.
 */
import { describe, expect, it } from 'vitest';
import type { DiscoveredDevice } from '../../contract/index.ts';
import { IPV4_RE, sameDevice } from './lanDevices.ts';

describe('the typed address form', () => {
  it.each(['192.168.1.100', '0.0.0.0', '255.255.255.255', '10.0.0.1', '127.0.14.250', '1.20.199.249'])(
    'accepts %s',
    (text) => {
      expect(IPV4_RE.test(text)).toBe(true);
    },
  );

  it.each([
    ['a leading zero', '192.168.1.01'],
    ['a double zero', '192.168.00.1'],
    ['an octet above 255', '256.1.1.1'],
    ['an octet of 260', '1.1.1.260'],
    ['a port', '10.0.0.1:80'],
    ['three octets', '10.0.1'],
    ['five octets', '1.2.3.4.5'],
    ['a doubled dot', '1.2..3.4'],
    ['a trailing dot', '1.2.3.4.'],
    ['blanks around it', ' 1.2.3.4 '],
    ['a trailing line break', '1.2.3.4\n'],
    ['a sign', '+1.2.3.4'],
    ['other digits', '١.2.3.4'],
    ['a host name', 'tarvo.local'],
    ['nothing', ''],
  ])('refuses %s', (_case, text) => {
    expect(IPV4_RE.test(text)).toBe(false);
  });
});

describe('sameDevice', () => {
  const base: DiscoveredDevice = { name: 'Tarvo Pro', sn: 'A1', ip: '127.0.14.2', port: 80 };
  // Each row overrides one field of `base`, so a failing row names the field that was compared
  // wrongly.
  it.each<[string, Partial<DiscoveredDevice>, boolean]>([
    ['the same name, address and port, whatever the serial', { sn: 'B2' }, true],
    ['another name', { name: 'Tarvo Ultra' }, false],
    ['another address', { ip: '127.0.14.3' }, false],
    ['another port', { port: 8080 }, false],
  ])('%s', (_case, change, same) => {
    expect(sameDevice(base, { ...base, ...change })).toBe(same);
  });
});
