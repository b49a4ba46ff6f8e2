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
      proxy: { httpProxy: null, httpsProxy: null, noProxy: null },
    });
  });

  it.each([
    [
      'upper-case names',
      { HTTP_PROXY: 'http://a:3128', HTTPS_PROXY: 'http://b:3128', NO_PROXY: '.lan' },
      { httpProxy: 'http://a:3128', httpsProxy: 'http://b:3128', noProxy: '.lan' },
    ],
    [
      'lower-case names, which win over upper-case ones',
      { http_proxy: 'http://low:1', HTTP_PROXY: 'http://up:1', https_proxy: 'http://low:2', no_proxy: '*' },
      { httpProxy: 'http://low:1', httpsProxy: 'http://low:2', noProxy: '*' },
    ],
    [
      'blank values as unset',
      { http_proxy: ' ', HTTP_PROXY: 'http://up:1', HTTPS_PROXY: '' },
      { httpProxy: 'http://up:1', httpsProxy: null, noProxy: null },
    ],
  ])('read the proxy from %s', (_name, env, proxy) => {
    expect(readSettings(env).proxy).toEqual(proxy);
  });

  // Zero, negative, non-numeric and empty factors all fall back to 1.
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

  // Of the skipped entries, "bad" has no equals sign, "=1:2" has no path and "/x=12" has no
  // product id.
  it('read declared serial ports, skipping malformed entries', () => {
    expect(parseSerialPorts('/tmp/a=2207:1005, /dev/pts/4=2207:1005,bad,=1:2,/x=12')).toEqual([
      { path: '/tmp/a', vendorId: '2207', productId: '1005' },
      { path: '/dev/pts/4', vendorId: '2207', productId: '1005' },
    ]);
  });
});
