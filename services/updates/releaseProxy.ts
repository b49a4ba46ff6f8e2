// The proxy that the release server's requests go through. Workshops behind a company or school network
// often reach the internet only through a proxy, named as command-line tools read it: HTTP_PROXY for http
// addresses, HTTPS_PROXY for https ones, NO_PROXY for the hosts reached directly. Only the release
// server and the downloads it names take this road; the engravers on the local network are always
// reached directly, by their own client, which never looks at these settings.
//
// Through a proxy, the proxy resolves the names: the check that a public-looking name does not resolve to
// this computer or the local network can only be made by it. The checks of the address itself (https,
// no local host names or addresses, the release server's own origin) hold as they do without a proxy.

import type { Agent } from 'node:http';
import { BlockList, isIP } from 'node:net';
import { ServiceError, type ServiceErrorCode } from '../../contract/index.ts';
import type { ProxySettings } from '../base/settings.ts';

const DEFAULT_PORTS: Record<string, number> = { 'http:': 80, 'https:': 443 };

/** The longest part of a proxy setting quoted in a message. */
const QUOTED_SETTING_CHARS = 120;

function bareHost(hostname: string): string {
  return hostname
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '')
    .toLowerCase();
}

/** True when `host` (an IP address) lies in the range `entry` ("10.0.0.0/8", "fd00::/8"). */
function inRange(host: string, entry: string): boolean {
  const [network, bits] = entry.split('/');
  const family = isIP(network);
  const prefix = Number(bits);
  if (family === 0 || isIP(host) !== family || !Number.isInteger(prefix)) return false;
  if (prefix < 0 || prefix > (family === 4 ? 32 : 128)) return false;
  const range = new BlockList();
  const type = family === 4 ? 'ipv4' : 'ipv6';
  range.addSubnet(network, prefix, type);
  return range.check(host, type);
}

/**
 * True when `url` is to be reached directly by the list `noProxy`: "*" for every host; a name for that
 * host and every host below it (a leading "." or "*." changes nothing); an address; a range in
 * prefix notation; each optionally with ":port", which then must match. Entries are joined by commas
 * or blanks. Loopback is no exception: it is reached directly only when the list names it.
 */
export function bypassesProxy(url: URL, noProxy: string | null): boolean {
  if (!noProxy) return false;
  const host = bareHost(url.hostname);
  const port = Number(url.port) || DEFAULT_PORTS[url.protocol] || 0;
  for (const raw of noProxy.split(/[\s,]+/)) {
    const entry = raw.toLowerCase();
    if (entry === '') continue;
    if (entry === '*') return true;
    if (entry.includes('/')) {
      if (inRange(host, entry)) return true;
      continue;
    }
    let name = entry;
    let entryPort = 0;
    const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(entry);
    if (bracketed) {
      name = bracketed[1];
      entryPort = Number(bracketed[2] ?? 0);
    } else if (isIP(entry) !== 6) {
      const withPort = /^(.*):(\d+)$/.exec(entry);
      if (withPort) {
        name = withPort[1];
        entryPort = Number(withPort[2]);
      }
    }
    if (entryPort !== 0 && entryPort !== port) continue;
    name = name.replace(/^\*?\./, '').replace(/\.$/, '');
    if (name === '') continue;
    if (host === name || (isIP(host) === 0 && host.endsWith(`.${name}`))) return true;
  }
  return false;
}

/** How one request goes: directly, through a proxy, or nowhere, for a proxy setting that is no proxy. */
export type ProxyRoute =
  { kind: 'direct' } | { kind: 'proxy'; proxy: URL; name: string } | { kind: 'unusable'; name: string };

/** A proxy setting fit to be quoted: without what stands before an "@" (a user name and password). */
function quotedSetting(setting: string): string {
  const bare = setting.replace(/^([a-z][a-z0-9+.-]*:\/\/)?[^/]*@/i, '$1');
  return bare.length > QUOTED_SETTING_CHARS ? `${bare.slice(0, QUOTED_SETTING_CHARS)}…` : bare;
}

/** The road of a request to `url` under `settings`. A proxy without a scheme is taken as http. */
export function proxyRoute(url: URL, settings: ProxySettings): ProxyRoute {
  const setting = url.protocol === 'https:' ? settings.httpsProxy : settings.httpProxy;
  if (!setting || bypassesProxy(url, settings.noProxy)) return { kind: 'direct' };
  let proxy: URL;
  try {
    proxy = new URL(setting.includes('://') ? setting : `http://${setting}`);
  } catch {
    return { kind: 'unusable', name: quotedSetting(setting) };
  }
  if ((proxy.protocol !== 'http:' && proxy.protocol !== 'https:') || proxy.hostname === '') {
    return { kind: 'unusable', name: quotedSetting(setting) };
  }
  // The name in messages and logs never carries the user name and password of the setting.
  return { kind: 'proxy', proxy, name: `${proxy.protocol}//${proxy.host}` };
}

/**
 * The agent of one request through `proxy`: a tunnel (CONNECT) for an https address, so the proxy
 * never sees what is said and the release server's certificate is checked as without a proxy; the
 * whole address in the request line for an http one. `idleMs` ends a connection to the proxy that stays
 * silent, so a proxy that never answers cannot keep one open after its request was given up.
 */
export async function proxyAgent(target: URL, proxy: URL, idleMs: number): Promise<Agent> {
  // The user name and password go as the header they become, never inside the address handed to the
  // agents: those print their proxy's address when the user turns their debugging output on.
  const bare = new URL(proxy.href);
  bare.username = '';
  bare.password = '';
  const headers: Record<string, string> =
    proxy.username || proxy.password
      ? {
          'Proxy-Authorization': `Basic ${Buffer.from(
            `${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`,
          ).toString('base64')}`,
        }
      : {};
  const options = { timeout: idleMs, keepAlive: false, headers };
  // The agents are loaded with the first request that goes through a proxy: most computers have none,
  // and a service half that never uses them does not keep their code (with their dependencies) in memory.
  if (target.protocol === 'https:') {
    const { HttpsProxyAgent } = await import('https-proxy-agent');
    return new HttpsProxyAgent(bare, options);
  }
  const { HttpProxyAgent } = await import('http-proxy-agent');
  return new HttpProxyAgent(bare, options);
}

/** What went wrong with the proxy itself, as opposed to the release server behind it. */
export type ProxyFault = 'unusable' | 'unreachable' | 'timeout' | 'authRequired' | 'refused';

/** A release request that failed at its proxy; `proxy` names it without credentials. */
export class ProxyFailure extends Error {
  override readonly name = 'ProxyFailure';
  readonly fault: ProxyFault;
  readonly proxy: string;
  /** The proxy's own answer, for `refused`. */
  readonly status: number | null;

  constructor(fault: ProxyFault, proxy: string, status: number | null = null, cause?: unknown) {
    const because = cause instanceof Error && cause.message ? ` (${cause.message})` : '';
    const words: Record<ProxyFault, string> = {
      unusable: `the proxy setting ${proxy} is no http or https proxy address`,
      unreachable: `the proxy server ${proxy} could not be reached${because}`,
      timeout: `no answer came through the proxy server ${proxy} in time`,
      authRequired: `the proxy server ${proxy} asks for a user name and password`,
      refused: `the proxy server ${proxy} did not pass the request on (HTTP ${status})`,
    };
    super(words[fault], { cause });
    this.fault = fault;
    this.proxy = proxy;
    this.status = status;
  }
}

const FAULT_CODES: Record<ProxyFault, ServiceErrorCode> = {
  unusable: 'proxyUnusable',
  unreachable: 'proxyUnreachable',
  timeout: 'proxyTimeout',
  authRequired: 'proxyAuthRequired',
  refused: 'proxyRefused',
};

/** The service error that tells the user what went wrong with the proxy, naming it without credentials. */
export function proxyServiceError(failure: ProxyFailure): ServiceError {
  const params: Record<string, string> = { proxy: failure.proxy };
  if (failure.status !== null) params.status = String(failure.status);
  return new ServiceError(FAULT_CODES[failure.fault], params);
}
