/*
 * Table-driven checks of the pure helpers that recognise an engraver, split its instance name,
 * choose its address and build its list key; nothing here touches the network.
 */
import { describe, expect, it } from 'vitest';
import { isDevice, keyOf, parseName, pickAddress } from './names.ts';

describe('engraver names and addresses', () => {
  it.each([
    ['Tarvo Pro-A1B2', true],
    ['TARVO ULTRA-77', true],
    ['my tArVo at home', true],
    ['Office Printer-12', false],
    ['Tarv-o', false],
    ['', false],
  ])('%j is an engraver: %s', (instance, expected) => {
    expect(isDevice(instance)).toBe(expected);
  });

  it.each([
    ['Tarvo Pro-A1B2', 'Tarvo Pro', 'A1B2'],
    ['Tarvo-Pro-Lab-SN-0042', 'Tarvo-Pro-Lab-SN', '0042'],
    ['Tarvo Pro', 'Tarvo Pro', ''],
    ['Tarvo Pro-', 'Tarvo Pro', ''],
    ['-X9', '', 'X9'],
  ])('%j splits into %j and %j', (instance, name, sn) => {
    // Inner dashes stay in the name, while a missing dash and a trailing one both give an empty
    // `sn`.
    expect(parseName(instance)).toEqual({ name, sn });
  });

  it.each([
    [['fe80::1', '198.18.0.7', '198.18.0.8'], '198.18.0.7'],
    [['fd00::5', 'fd00::6'], 'fd00::5'],
    [['::ffff:1.2.3.4'], '::ffff:1.2.3.4'],
    [[], null],
  ])('of %j the address taken is %j', (addresses, expected) => {
    expect(pickAddress(addresses)).toBe(expected);
  });

  it('keys an engraver by name, address and port', () => {
    expect(keyOf({ name: 'Tarvo Pro', sn: 'A1', ip: '127.0.0.2', port: 8080 })).toBe(
      'Tarvo Pro@127.0.0.2:8080',
    );
  });
});
