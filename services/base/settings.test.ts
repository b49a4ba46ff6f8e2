import { describe, expect, it } from 'vitest';
import { parseSerialPorts, readSettings } from './settings.ts';

describe('settings', () => {
  it('have their defaults with an empty environment', () => {
    expect(readSettings({})).toEqual({
      dataDir: null,
      browser: null,
      headless: false,
      devServerUrl: null,
      releaseOrigin: null,
      mdnsInterface: null,
      mdnsPort: 5353,
      serialPorts: [],
      timeScale: 1,
    });
  });

  it.each([
    ['0.01', 0.01],
    ['2', 2],
    ['0', 1],
    ['-3', 1],
    ['fast', 1],
    ['', 1],
  ])('ORVANE_TIME_SCALE %j gives %d', (value, scale) => {
    expect(readSettings({ ORVANE_TIME_SCALE: value }).timeScale).toBe(scale);
  });

  it.each([
    ['45403', 45403],
    [' 5354 ', 5354],
    ['0', 5353],
    ['65536', 5353],
    ['53a', 5353],
    ['', 5353],
  ])('ORVANE_MDNS_PORT %j gives %d', (value, port) => {
    expect(readSettings({ ORVANE_MDNS_PORT: value }).mdnsPort).toBe(port);
  });

  it('read declared serial ports, skipping malformed entries', () => {
    expect(parseSerialPorts('/tmp/a=2207:1005, /dev/pts/4=2207:1005,bad,=1:2,/x=12')).toEqual([
      { path: '/tmp/a', vendorId: '2207', productId: '1005' },
      { path: '/dev/pts/4', vendorId: '2207', productId: '1005' },
    ]);
  });
});
