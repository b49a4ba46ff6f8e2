// GET requests to the release server and the places it sends a download on to. The release server is
// outside the system, so its answers are read as an engraver's are: a body longer than the cap of its
// kind is refused by its declared length before any of it is read, or else at the byte that passes the
// cap, and the connection goes with it. Its redirects are followed by hand, each hop checked before it
// is requested: within the release server's own origin, or to a public https address, so a hostile
// description can never make the application request something on this computer or its network.

import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP } from 'node:net';
import { NO_PROXY_SETTINGS, type ProxySettings } from '../base/settings.ts';
import { AnswerTooLarge } from '../device-api/index.ts';
import { ProxyFailure, type ProxyRoute, proxyAgent, proxyRoute } from './releaseProxy.ts';

/** A release description: a few KiB of JSON with its change notes; 1 MiB is far above any real one. */
export const DESCRIPTION_CAP_BYTES = 1024 * 1024;

/**
 * A firmware image, held in memory between download and upload: real images are a few MiB, so 256 MiB
 * leaves room for any the engravers could take while it bounds what one download may cost.
 */
export const FIRMWARE_IMAGE_CAP_BYTES = 256 * 1024 * 1024;

/** How many redirects one release download follows. */
export const MAX_RELEASE_REDIRECTS = 5;

/** The statuses that send the request elsewhere; 300 and 304 name no single place to go. */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The longest part of an address quoted in a message: a hostile one may be kilobytes long. */
const QUOTED_ADDRESS_CHARS = 120;

// Loopback, private, link-local, shared (carrier NAT), multicast and reserved ranges: addresses of this
// computer or of a local network, which no release download has any business with. The block list checks
// an IPv6 address that carries an IPv4 one (::ffff:a.b.c.d) against the IPv4 ranges; the IPv6 ranges
// hold the unspecified and loopback addresses with the old IPv4-compatible ones (::/96), unique local,
// link-local, site-local and multicast.
const NOT_PUBLIC = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 96],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  NOT_PUBLIC.addSubnet(network, prefix, 'ipv6');
}

// Names that resolve on this computer or its network rather than in public DNS.
const LOCAL_SUFFIXES = ['.localhost', '.local', '.internal', '.home.arpa'];

/** True for an IP address text of this computer or a local network. */
export function isNonPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  return NOT_PUBLIC.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

/** True for a host (as the URL parser writes it) on this computer or a local network. */
export function isNonPublicHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '');
  if (isIP(host) !== 0) return isNonPublicAddress(host);
  if (host === 'localhost' || LOCAL_SUFFIXES.some((suffix) => host.endsWith(suffix))) return true;
  // A name of one label is completed by the local network's own search domain.
  return !host.includes('.');
}

function quoted(url: string): string {
  return url.length > QUOTED_ADDRESS_CHARS ? `"${url.slice(0, QUOTED_ADDRESS_CHARS)}…"` : `"${url}"`;
}

/** The origin of an assets base ("null" for one that is no address), against which hops are checked. */
export function releaseOrigin(assetsBase: string): string {
  try {
    return new URL(assetsBase).origin;
  } catch {
    return 'null';
  }
}

/** A release address that may not be requested, with the reason in words. */
export class ReleaseAddressRefused extends Error {
  override readonly name = 'ReleaseAddressRefused';
}

/**
 * Why a release request may not go to `url`, in words, or null when it may: within `home` (the release
 * server's own origin) anything goes; elsewhere only https to a host that is not on this computer or
 * a local network.
 */
export function releaseAddressRefusal(url: URL, home: string): string | null {
  if (url.origin === home && (url.protocol === 'http:' || url.protocol === 'https:')) return null;
  if (url.protocol !== 'https:') {
    return `${quoted(url.href)} is neither on the release server nor an https address`;
  }
  if (isNonPublicHost(url.hostname)) {
    return `${quoted(url.href)} is on this computer or the local network`;
  }
  return null;
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** The lookup of a name into every address it has; the system's resolver by default. */
export type ResolveAll = (
  hostname: string,
  callback: (err: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
) => void;

const systemResolveAll: ResolveAll = (hostname, callback) => dnsLookup(hostname, { all: true }, callback);

/**
 * A name lookup for the sockets of a request that refuses a name resolving to any address of this
 * computer or a local network, so that a public-looking name cannot lead a download there either.
 */
export function publicOnlyLookup(resolveAll: ResolveAll = systemResolveAll) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    resolveAll(hostname, (err, addresses) => {
      if (err) {
        callback(err, '');
        return;
      }
      const local = addresses.find((a) => isNonPublicAddress(a.address));
      if (local || addresses.length === 0) {
        const refused: NodeJS.ErrnoException = new Error(
          `${hostname} is on this computer or the local network (${local?.address ?? 'no address'})`,
        );
        refused.code = 'ENOTPUBLIC';
        callback(refused, '');
        return;
      }
      const family = options.family === 'IPv4' ? 4 : options.family === 'IPv6' ? 6 : options.family;
      const usable = family ? addresses.filter((a) => a.family === family) : addresses;
      if (usable.length === 0) {
        const none: NodeJS.ErrnoException = new Error(`${hostname} has no IPv${family} address`);
        none.code = 'ENOTFOUND';
        callback(none, '');
      } else if (options.all) callback(null, usable);
      else callback(null, usable[0].address, usable[0].family);
    });
  };
}

const publicLookup = publicOnlyLookup();

/** How long a connection to a proxy may stay silent when the caller names no time. */
export const PROXY_IDLE_MS = 30_000;

/** One GET without following anything, directly or through the proxy of `route`. */
async function getOnce(
  url: URL,
  signal: AbortSignal,
  foreign: boolean,
  route: ProxyRoute,
  idleMs: number,
): Promise<IncomingMessage> {
  if (route.kind === 'unusable') throw new ProxyFailure('unusable', route.name);
  const proxied = route.kind === 'proxy' ? route : null;
  const agent = proxied ? await proxyAgent(url, proxied.proxy, idleMs) : null;
  return new Promise((resolve, reject) => {
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const options = agent ? { agent } : foreign ? { lookup: publicLookup } : {};
    const req = request(url, { method: 'GET', signal, ...options });
    // What the proxy said: that it was reached, and its answer to a tunnel's CONNECT.
    let reachedProxy = false;
    let tunnelStatus: number | null = null;
    let answered = false;
    if (proxied) {
      req.once('proxy', () => {
        reachedProxy = true;
      });
      req.once('proxyConnect', (connect: { statusCode?: unknown }) => {
        if (typeof connect.statusCode === 'number') tunnelStatus = connect.statusCode;
      });
    }
    req.once('response', (res) => {
      answered = true;
      if (proxied) {
        // A refused tunnel's answer is the proxy's own, whatever its status says about the release server.
        const own = tunnelStatus !== null && tunnelStatus !== 200;
        if (res.statusCode === 407 || own) {
          res.destroy();
          reject(
            res.statusCode === 407
              ? new ProxyFailure('authRequired', proxied.name)
              : new ProxyFailure('refused', proxied.name, tunnelStatus),
          );
          return;
        }
      }
      resolve(res);
    });
    // A fault after the answer came (an abort, a reset) must find a listener too.
    req.on('error', (err) => {
      if (!proxied || answered) {
        reject(err);
      } else if (signal.aborted) {
        reject(new ProxyFailure('timeout', proxied.name, null, err));
      } else if (tunnelStatus !== null && tunnelStatus !== 200) {
        reject(new ProxyFailure('refused', proxied.name, tunnelStatus, err));
      } else if (!reachedProxy) {
        reject(new ProxyFailure('unreachable', proxied.name, null, err));
      } else {
        // Past the proxy: the release server's fault (a certificate, a reset), in the socket's words.
        reject(err);
      }
    });
    req.end();
  });
}

/** Where a release request goes: its first address and the release server's own origin. */
export interface ReleaseRequest {
  address: string;
  /** The origin of the current environment's assets base; hops within it are always followed. */
  home: string;
  /** Abandons the request, or the reading of its answer, at any point. */
  signal: AbortSignal;
  /** The proxy to go through; none by default. */
  proxy?: ProxySettings;
  /** How long a connection to the proxy may stay silent; `PROXY_IDLE_MS` by default. */
  proxyIdleMs?: number;
}

/**
 * GETs a release address, following at most `MAX_RELEASE_REDIRECTS` redirects, each checked before it
 * is requested (the first address too). Gives the final answer with its body unread. A refused address
 * or one redirect too many fails with `ReleaseAddressRefused`; a fault of the proxy with `ProxyFailure`;
 * any other transport fault with the socket's error.
 */
export async function getFromRelease({
  address,
  home,
  signal,
  proxy = NO_PROXY_SETTINGS,
  proxyIdleMs = PROXY_IDLE_MS,
}: ReleaseRequest): Promise<IncomingMessage> {
  let next = address;
  let from: URL | undefined;
  for (let hop = 0; ; hop++) {
    let url: URL;
    try {
      url = new URL(next, from);
    } catch {
      throw new ReleaseAddressRefused(`${quoted(next)} is no address`);
    }
    const refusal = releaseAddressRefusal(url, home);
    if (refusal) throw new ReleaseAddressRefused(refusal);
    // Each hop asks anew: NO_PROXY may name one host of the road and not another.
    const res = await getOnce(url, signal, url.origin !== home, proxyRoute(url, proxy), proxyIdleMs);
    const location = res.headers.location;
    if (!REDIRECTS.has(res.statusCode ?? 0) || !location) return res;
    // The body of a redirect is not read: the connection goes with it.
    res.destroy();
    if (hop >= MAX_RELEASE_REDIRECTS) {
      throw new ReleaseAddressRefused(
        `the release server redirected more than ${MAX_RELEASE_REDIRECTS} times`,
      );
    }
    from = url;
    next = location;
  }
}

/**
 * Reads a whole answer body of at most `cap` bytes. A declared length over the cap is refused before any
 * of the body is read; otherwise the body is cut at the byte that passes the cap. Either way the answer
 * fails with `AnswerTooLarge` and its connection is destroyed. `onChunk` sees every piece as it comes
 * (a digest taken on the way needs no second pass over the bytes).
 */
export function readCapped(
  res: IncomingMessage,
  cap: number,
  onChunk: (chunk: Buffer) => void = () => {},
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const status = res.statusCode ?? 0;
    let settled = false;
    const finish = (error: Error | null, body?: Buffer) => {
      if (settled) return;
      settled = true;
      if (error) {
        res.destroy();
        reject(error);
      } else resolve(body as Buffer);
    };
    const header = res.headers['content-length'];
    const declared = header === undefined ? Number.NaN : Number(header);
    if (Number.isFinite(declared) && declared > cap) {
      finish(new AnswerTooLarge(status, cap));
      return;
    }
    // A declared length is filled in place; without one the pieces are joined at the end.
    const whole = Number.isInteger(declared) && declared >= 0 ? Buffer.allocUnsafe(declared) : null;
    const pieces: Buffer[] = [];
    let size = 0;
    res.on('data', (chunk: Buffer) => {
      if (settled) return;
      if (size + chunk.length > (whole ? whole.length : cap)) {
        finish(new AnswerTooLarge(status, cap));
        return;
      }
      if (whole) chunk.copy(whole, size);
      else pieces.push(chunk);
      size += chunk.length;
      onChunk(chunk);
    });
    res.once('end', () => {
      if (whole && size !== whole.length) {
        finish(new Error('the connection closed before the whole answer came'));
        return;
      }
      finish(null, whole ?? Buffer.concat(pieces, size));
    });
    res.on('error', (error) => finish(error));
    res.once('close', () => {
      if (!res.complete) finish(new Error('the connection closed before the whole answer came'));
    });
  });
}
