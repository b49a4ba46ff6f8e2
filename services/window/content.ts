import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import {
  APP_ORIGIN,
  DEVICE_LIST_ELEMENT,
  ENVIRONMENT_META,
  type FirstFrame,
  isAppEnvironment,
  isPageLook,
  LOOK_META,
  PAGE_BACKGROUND,
  type PageFacts,
  type PageLook,
} from '../../contract/index.ts';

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

/**
 * JSON for a data element of the page: no "<", ">" or "&" is left to end the element or start markup,
 * whatever an engraver calls itself, and the line separators that old parsers took for line ends are
 * escaped too.
 */
export function jsonForMarkup(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The page's root element, where the first frame goes. */
const ROOT_ELEMENT = '<div id="root"></div>';

/**
 * The page's opening tag in `look`: its language, and for the dark appearance the dark background and
 * colour scheme, so that the window's first paint, before any style or script, is already dark.
 */
function htmlInLook(open: string, look: PageLook): string {
  let tag = open.replace(/\slang="[^"]*"/, '').replace(/^<html/, `<html lang="${look.language}"`);
  if (look.appearance === 'dark') {
    const dark = `background: ${PAGE_BACKGROUND.dark}; color-scheme: dark`;
    tag = /\sstyle="[^"]*"/.test(tag)
      ? tag.replace(/\sstyle="[^"]*"/, ` style="${dark}"`)
      : tag.replace(/>$/, ` style="${dark}">`);
    tag = tag.replace(/^<html/, '<html data-appearance="dark"');
  }
  return tag;
}

/**
 * The page with its facts in its head (a meta element and a JSON data element, both inert: the page's
 * policy runs no inline script) and, when one was drawn, the first frame: its styles first in the head,
 * its markup in the root element. A page without a head is served as it is.
 */
export function withFacts(html: string, facts: PageFacts, frame: FirstFrame | null = null): string {
  if (!isAppEnvironment(facts.environment) || !html.includes('</head>')) return html;
  let head = `<meta name="${ENVIRONMENT_META}" content="${facts.environment}" />`;
  const look = isPageLook(facts.look) ? facts.look : null;
  if (look) {
    head += `<meta name="${LOOK_META}" content="${look.appearance} ${look.language}" />`;
    // The page's own styles paint html and body light; in the dark they are painted over at once.
    if (look.appearance === 'dark') {
      head += `<style>html, body { background: ${PAGE_BACKGROUND.dark}; }</style>`;
    }
  }
  if (facts.devices) {
    head += `<script type="application/json" id="${DEVICE_LIST_ELEMENT}">${jsonForMarkup(facts.devices)}</script>`;
  }
  // Replaced by functions: a "$" in a name must stay a "$", never a replacement pattern.
  let page = html.replace('</head>', () => `${head}</head>`);
  if (look) page = page.replace(/<html[^>]*>/, (open) => htmlInLook(open, look));
  if (frame) {
    // The toolkit puts its styles first in the head, before the page's own, which win where both
    // weigh the same (the focus ring); its styles at run time go after the frame's, so those go first too.
    page = page.replace(/<head[^>]*>/, (open) => `${open}${frame.styles}`);
    page = page.replace(ROOT_ELEMENT, () => `<div id="root">${frame.markup}</div>`);
  }
  return page;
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
 * names no file is a 404; every answer carries the policy. A page (.html) gets `facts` in its head, and
 * the first frame `frame` when there is one.
 */
export async function serveAppFile(
  uiDir: string,
  address: string,
  facts?: PageFacts,
  frame: FirstFrame | null = null,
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
      facts && extname(file).toLowerCase() === '.html'
        ? withFacts(read.toString('utf8'), facts, frame)
        : read;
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
