import { HOST_INFO, type HostInfo } from '../../contract/index.ts';

/** The only schemes a new-window request may hand to the system's default handler. */
export const EXTERNAL_SCHEMES = ['http:', 'https:', 'mailto:'] as const;

/** The binding the shim calls with the address of a new-window request. */
export const OPEN_BINDING = '__orvaneOpenWindow';
/** The binding the shim calls when the window was resized. */
export const RESIZED_BINDING = '__orvaneWindowResized';

/** True when a new-window request for this address may go to the default handler. */
export function mayOpenExternally(address: string): boolean {
  try {
    return (EXTERNAL_SCHEMES as readonly string[]).includes(new URL(address).protocol);
  } catch {
    return false;
  }
}

/**
 * What the host does with a new-window request: an address of an allowed scheme goes to the default
 * handler, anything else is refused; either way the outcome is logged, never thrown at the page.
 */
export function externalOpener(
  openExternal: (address: string) => Promise<void>,
): (address: unknown) => Promise<void> {
  return async (address) => {
    const text = String(address);
    if (!mayOpenExternally(text)) {
      console.log(
        `[host] refused to open an address that is not http, https or mailto: ${text.slice(0, 200)}`,
      );
      return;
    }
    try {
      await openExternal(text);
    } catch (err) {
      console.error(`[host] ${(err as Error).message}`);
    }
  };
}

interface ShimOptions {
  hostInfoName: string;
  hostInfo: HostInfo;
  openName: string;
  resizedName: string;
}

// Runs in the page before its own scripts. New-window requests (window.open, links with a new-window
// target or modifier keys, links that leave the app) become requests to the host, so no second browser
// window ever appears; the resize listener lets the host hold the minimum size without polling. Kept as
// source text: a compiled function would carry the compiler's helpers, which the page does not have.
function windowShim(o: ShimOptions): string {
  return `(() => {
  const o = ${JSON.stringify(o)};
  Object.defineProperty(globalThis, o.hostInfoName, { value: Object.freeze(o.hostInfo) });
  if (window.top !== window) return;
  const call = (name, ...args) => {
    const fn = globalThis[name];
    if (typeof fn === 'function') fn(...args).catch(() => {});
  };
  const absolute = (address) => {
    try { return new URL(String(address), location.href).href; } catch { return String(address); }
  };
  window.open = function (url) {
    if (url !== undefined && url !== null && String(url) !== '') call(o.openName, absolute(url));
    return null;
  };
  const onActivate = (event) => {
    if (event.defaultPrevented) return;
    const anchor = event.composedPath().find((n) => n instanceof Element && n.matches('a[href], area[href]'));
    if (!anchor) return;
    const target = (anchor.getAttribute('target') || '').toLowerCase();
    const newWindow = !['', '_self', '_top', '_parent'].includes(target) ||
      event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    let leaves = true;
    try { leaves = new URL(anchor.href).origin !== location.origin; } catch {}
    if (!newWindow && !leaves) return;
    event.preventDefault();
    call(o.openName, anchor.href);
  };
  window.addEventListener('click', onActivate);
  window.addEventListener('auxclick', onActivate);
  window.addEventListener('resize', () => call(o.resizedName));
})();`;
}

/** The shim as the window's init script, handing the page `hostInfo` under `HOST_INFO`. */
export function pageShim(hostInfo: HostInfo): { content: string } {
  return {
    content: windowShim({
      hostInfoName: HOST_INFO,
      hostInfo,
      openName: OPEN_BINDING,
      resizedName: RESIZED_BINDING,
    }),
  };
}
