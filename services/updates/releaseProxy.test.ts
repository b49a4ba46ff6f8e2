import { describe, expect, it } from 'vitest';
import type { ProxySettings } from '../base/settings.ts';
import { bypassesProxy, proxyAgent, proxyRoute } from './releaseProxy.ts';

const BOTH: ProxySettings = {
  httpProxy: 'http://plain.proxy.example:3128',
  httpsProxy: 'http://tunnel.proxy.example:8080',
  noProxy: null,
};

/** Where a request to `address` goes: "direct", the proxy's name, or "unusable <name>". */
function road(address: string, settings: ProxySettings): string {
  const route = proxyRoute(new URL(address), settings);
  return route.kind === 'direct' ? 'direct' : route.kind === 'proxy' ? route.name : `unusable ${route.name}`;
}

describe('the road of a release request', () => {
  it.each<[string, string, Partial<ProxySettings>, string]>([
    [
      'an https address takes the https proxy',
      'https://r.orvane.example/a',
      {},
      'http://tunnel.proxy.example:8080',
    ],
    [
      'an http address takes the http proxy',
      'http://r.orvane.example/a',
      {},
      'http://plain.proxy.example:3128',
    ],
    [
      'an https address with only an http proxy goes directly',
      'https://r.orvane.example/a',
      { httpsProxy: null },
      'direct',
    ],
    [
      'loopback is proxied like any host',
      'http://127.1.115.1:8010/assets',
      {},
      'http://plain.proxy.example:3128',
    ],
    [
      'localhost is proxied like any host',
      'http://localhost:8010/assets',
      {},
      'http://plain.proxy.example:3128',
    ],
    [
      'a proxy without a scheme is taken as http',
      'https://r.orvane.example/',
      { httpsProxy: 'gate.example:3128' },
      'http://gate.example:3128',
    ],
    [
      'an https proxy keeps its scheme',
      'https://r.orvane.example/',
      { httpsProxy: 'https://gate.example' },
      'https://gate.example',
    ],
    [
      'a proxy named with a password is named without it',
      'https://r.orvane.example/',
      { httpsProxy: 'http://maker:s3cret@gate.example:3128' },
      'http://gate.example:3128',
    ],
    [
      'a socks proxy is no proxy of ours',
      'https://r.orvane.example/',
      { httpsProxy: 'socks5://gate.example:1080' },
      'unusable socks5://gate.example:1080',
    ],
    [
      'an unreadable proxy is quoted without its password',
      'https://r.orvane.example/',
      { httpsProxy: 'http://maker:s3cret@[gate' },
      'unusable http://[gate',
    ],
  ])('%s', (_name, address, settings, expected) => {
    expect(road(address, { ...BOTH, ...settings })).toBe(expected);
  });
});

describe('the hosts that NO_PROXY reaches directly', () => {
  it.each<[string, string, boolean]>([
    ['*', 'https://r.orvane.example/', true],
    ['orvane.example', 'https://r.orvane.example/', true],
    ['orvane.example', 'https://orvane.example/', true],
    ['.orvane.example', 'https://orvane.example/', true],
    ['*.orvane.example', 'https://deep.r.orvane.example/', true],
    ['orvane.example', 'https://notorvane.example/', false],
    ['r.orvane.example:443', 'https://r.orvane.example/', true],
    ['r.orvane.example:8443', 'https://r.orvane.example/', false],
    ['R.Orvane.Example', 'https://r.orvane.example/', true],
    ['other.example, r.orvane.example', 'https://r.orvane.example/', true],
    ['other.example r.orvane.example', 'https://r.orvane.example/', true],
    ['127.1.115.1', 'http://127.1.115.1:8010/', true],
    ['127.1.115.1', 'http://127.1.115.10:8010/', false],
    ['127.1.115.1:8010', 'http://127.1.115.1:8010/', true],
    ['127.0.0.0/8', 'http://127.1.115.1:8010/', true],
    ['10.0.0.0/8', 'http://127.1.115.1:8010/', false],
    ['0.115.1', 'http://127.1.115.1/', false],
    ['::1', 'http://[::1]:8010/', true],
    ['[::1]:8010', 'http://[::1]:8010/', true],
    ['fd00::/8', 'http://[fd12::1]/', true],
    ['127.1.0.1/33', 'http://127.1.0.1/', false],
    ['', 'https://r.orvane.example/', false],
    [' , ,', 'https://r.orvane.example/', false],
  ])('%j for %s: %s', (noProxy, address, direct) => {
    expect(bypassesProxy(new URL(address), noProxy)).toBe(direct);
    expect(road(address, { ...BOTH, noProxy }) === 'direct').toBe(direct);
  });
});

describe('the agent of a request through a proxy with a password', () => {
  it.each(['https://releases.orvane.example/latest.json', 'http://releases.orvane.example/latest.json'])(
    'keeps the password out of the proxy address the agent holds (%s)',
    async (target) => {
      const agent = (await proxyAgent(
        new URL(target),
        new URL('http://maker:s3cr%40t@proxy.example:3128'),
        1000,
      )) as unknown as {
        proxy: URL;
        proxyHeaders: Record<string, string>;
      };
      expect(agent.proxy.href).toBe('http://proxy.example:3128/');
      expect(agent.proxyHeaders).toEqual({
        'Proxy-Authorization': `Basic ${Buffer.from('maker:s3cr@t').toString('base64')}`,
      });
    },
  );
});
