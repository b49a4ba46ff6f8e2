import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { APP_ORIGIN, type AppEnvironment, ENVIRONMENT_META, isAppEnvironment } from '../../contract/index.ts';

/**
 * The page may run its own bundled scripts and styles and nothing else: no connection of its own (the
 * bridge is its only way out), no remote scripts, images or frames, no plugins, no form posts.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // antd writes its styles into <style> elements at run time.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'none'",
  "frame-src 'none'",
  "worker-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
};

/**
 * The build names every script and style under /assets/ after a digest of its content, so such a file
 * never changes: the browser may keep it, and the code it compiled from it, for good. The page itself
 * (and any other file) is asked for anew each time, so a new build is picked up at once.
 */
const HASHED_ASSET = /^\/assets\/[^/]+-[\w-]{8,}\.(?:js|mjs|css)$/;

/** The caching of a served path. */
export function cachingOf(path: string): string {
  return HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** What the host hands to the page with the page itself. */
export interface PageFacts {
  environment: AppEnvironment;
}

/** The page with its facts in its head, as meta elements (inert: the page's policy runs no inline script). */
export function withFacts(html: string, facts: PageFacts): string {
  if (!isAppEnvironment(facts.environment)) return html;
  const meta = `<meta name="${ENVIRONMENT_META}" content="${facts.environment}" />`;
  return html.includes('</head>') ? html.replace('</head>', `${meta}</head>`) : html;
}

/** One answer of the app origin. */
export interface ContentResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

/** The start page of the packaged user interface. */
export const APP_START_URL = `${APP_ORIGIN}/`;

/** True when an address belongs to the app origin. */
export function isAppAddress(address: string): boolean {
  try {
    return new URL(address).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/**
 * Answers a request at the app origin from the built bundle. A path that leaves the bundle's folder or
 * names no file is a 404; every answer carries the policy. A page (.html) gets `facts` in its head.
 */
export async function serveAppFile(
  uiDir: string,
  address: string,
  facts?: PageFacts,
): Promise<ContentResponse> {
  const headers = {
    'Content-Security-Policy': CONTENT_SECURITY_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-cache',
  };
  let path: string;
  try {
    path = decodeURIComponent(new URL(address).pathname);
  } catch {
    return { status: 400, headers: { ...headers, 'Content-Type': 'text/plain' }, body: 'Bad request' };
  }
  if (path.endsWith('/')) path += 'index.html';
  const root = resolve(uiDir);
  const file = resolve(join(root, path));
  if (!file.startsWith(root + sep) || path.includes('\0')) {
    return { status: 404, headers: { ...headers, 'Content-Type': 'text/plain' }, body: 'Not found' };
  }
  try {
    const read = await readFile(file);
    const body =
      facts && extname(file).toLowerCase() === '.html' ? withFacts(read.toString('utf8'), facts) : read;
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    return {
      status: 200,
      headers: { ...headers, 'Content-Type': type, 'Cache-Control': cachingOf(path) },
      body,
    };
  } catch {
    return { status: 404, headers: { ...headers, 'Content-Type': 'text/plain' }, body: 'Not found' };
  }
}
