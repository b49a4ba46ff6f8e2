import { readdirSync, readFileSync } from 'node:fs';
import { type BrowserContext, chromium, type Frame, type Page } from 'playwright-core';
import { BRIDGE_BINDING, EVENT_RECEIVER, HOST_INFO, type HostInfo } from '../../contract/index.ts';
import type { Bridge } from './bridge.ts';
import { APP_START_URL, isAppAddress, type PageFacts, serveAppFile } from './content.ts';
import { EventBatcher, type EventSink, type QueuedEvent } from './events.ts';
import { ALREADY_RUNNING, StartFailure } from './startFailure.ts';
import { prepareWindowProfile } from './windowProfile.ts';

/** The size the window opens at. */
export const WINDOW_SIZE = { width: 1440, height: 1024 } as const;
/** The smallest size the window is allowed; a smaller one is put back to this. */
export const MIN_WINDOW_SIZE = { width: 1024, height: 720 } as const;

/** The only schemes a new-window request may hand to the system's default handler. */
export const EXTERNAL_SCHEMES = ['http:', 'https:', 'mailto:'] as const;

/**
 * How long one step of talking to the window's browser may take before it counts as hung. These are round
 * trips to a local process, so they are real time (not scaled): seconds where a loaded machine needs less
 * than one, and still far less than anything that waits for the window.
 */
export const WINDOW_LIMITS = { launchMs: 30_000, stepMs: 15_000, pushMs: 5_000, closeMs: 5_000 } as const;

/** Settles as `work` does, or fails with a sentence naming the step once `ms` have passed. */
export function within<T>(ms: number, step: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`The app window did not answer: ${step} took longer than ${ms / 1000} s.`)),
      ms,
    );
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The process ids of the browser (its main process) running on this profile, on Linux; none elsewhere. */
export function browserProcessesOf(profileDir: string): number[] {
  if (process.platform !== 'linux') return [];
  const wanted = `--user-data-dir=${profileDir}`;
  const found: number[] = [];
  let entries: string[] = [];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    // Helper processes (renderer, GPU, zygote) carry --type=; they go once their main process is gone.
    if (args.includes(wanted) && !args.some((a) => a.startsWith('--type='))) found.push(Number(entry));
  }
  return found;
}

/**
 * Closes the browser of a context, and kills it when it does not close within the limit: a hung browser
 * must not keep the application (or a journey) from ending. Settles once the context is gone or given up.
 */
export async function closeBrowser(
  context: BrowserContext,
  profileDir: string,
  limitMs: number = WINDOW_LIMITS.closeMs,
): Promise<void> {
  const gone = new Promise<void>((resolve) => context.once('close', () => resolve()));
  try {
    await within(limitMs, 'closing the window', context.close());
    return;
  } catch (err) {
    if (!/did not answer/.test(String((err as Error)?.message ?? err))) return;
  }
  const pids = browserProcessesOf(profileDir);
  console.error(
    `[host] The window's browser did not close within ${limitMs / 1000} s; it was stopped (process ${pids.join(', ') || 'not found'}).`,
  );
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  await within(limitMs, 'stopping the browser', gone).catch(() => {});
}

const OPEN_BINDING = '__orvaneOpenWindow';
const RESIZED_BINDING = '__orvaneWindowResized';

// The window starts on this page so that its first paint is the window colour, and so that the bridge
// and the routes are in place before the real page asks for anything.
const SPLASH =
  'data:text/html,<!doctype html><html style="background:%23f5f6f7"><title>Orvane Assistant</title></html>';

export interface WindowOptions {
  executablePath: string;
  /** The persistent browser profile, `<data folder>/window`. */
  profileDir: string;
  headless: boolean;
  /** The built user interface, served at the app origin. */
  uiDir: string;
  /** What the page is handed with itself, read at each load of the page. */
  pageFacts?: () => PageFacts;
  /** A development server to load the user interface from instead. */
  devServerUrl: string | null;
  bridge: Bridge;
  hostInfo: HostInfo;
  /** Hands an address to the system's default handler. */
  openExternal(address: string): Promise<void>;
  /** Chromium refuses its sandbox as root; everywhere else it stays on. */
  runsAsRoot: boolean;
  /** Runs once the bridge and the routes are in place, before the page loads (journeys install a clock). */
  beforeLoad?: (page: Page) => Promise<unknown>;
}

/** The one app window. */
export interface AppWindow {
  context: BrowserContext;
  page: Page;
  /** Settles once the window is gone, whoever closed it. */
  closed: Promise<void>;
  /** Closes the window and its browser. */
  close(): Promise<void>;
  /** Puts a window smaller than the minimum back to it; settles when done. */
  enforceMinimumSize(): Promise<void>;
}

/** A rectangle of the screen, in screen pixels. */
export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The bounds that put a window inside the work area, never below the minimum size; null when it fits
 * already (or the area is unknown). A work area smaller than the minimum gets the minimum at its corner.
 */
export function fitToWorkArea(
  bounds: { left?: number; top?: number; width?: number; height?: number },
  area: ScreenArea,
): ScreenArea | null {
  if (![area.left, area.top, area.width, area.height].every(Number.isFinite) || area.width <= 0) return null;
  const width = Math.max(MIN_WINDOW_SIZE.width, Math.min(bounds.width ?? WINDOW_SIZE.width, area.width));
  const height = Math.max(MIN_WINDOW_SIZE.height, Math.min(bounds.height ?? WINDOW_SIZE.height, area.height));
  const place = (at: number | undefined, size: number, start: number, span: number) =>
    Math.max(start, Math.min(at ?? start, start + span - size));
  const left = place(bounds.left, width, area.left, area.width);
  const top = place(bounds.top, height, area.top, area.height);
  if (left === bounds.left && top === bounds.top && width === bounds.width && height === bounds.height) {
    return null;
  }
  return { left, top, width, height };
}

/** True when a new-window request for this address may go to the default handler. */
export function mayOpenExternally(address: string): boolean {
  try {
    return (EXTERNAL_SCHEMES as readonly string[]).includes(new URL(address).protocol);
  } catch {
    return false;
  }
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

/**
 * Pushes events into the page in the order they were emitted, in batches (`EventBatcher`): one
 * `page.evaluate` carries every event that gathered while the one before was under way. A page between
 * documents misses them. A delivery the page does not take within `limitMs` is given up, so one stuck
 * push cannot hold back the rest.
 */
export class PageSink implements EventSink {
  private warned = false;
  private readonly batcher: EventBatcher;

  constructor(
    private readonly page: Page,
    private readonly limitMs: number = WINDOW_LIMITS.pushMs,
  ) {
    this.batcher = new EventBatcher((batch) => this.deliver(batch));
  }

  push(channel: string, payload: unknown): void {
    this.batcher.push(channel, payload);
  }

  /** Settles when every event pushed so far has been delivered or dropped. */
  flushed(): Promise<void> {
    return this.batcher.flushed();
  }

  private async deliver(batch: QueuedEvent[]): Promise<void> {
    const step =
      batch.length === 1
        ? `delivering the event "${batch[0].channel}"`
        : `delivering ${batch.length} events (the first "${batch[0].channel}")`;
    try {
      await within(
        this.limitMs,
        step,
        this.page.evaluate(
          ([receiver, events]) => {
            const fn = (globalThis as unknown as Record<string, unknown>)[receiver as string];
            if (typeof fn !== 'function') return;
            // One subscriber's fault must not keep the rest of the batch from the page.
            for (const e of events as { channel: string; payload: unknown }[]) {
              try {
                (fn as (c: unknown, p: unknown) => void)(e.channel, e.payload);
              } catch (err) {
                console.error(err);
              }
            }
          },
          [EVENT_RECEIVER, batch] as const,
        ),
      );
    } catch (err) {
      const text = String((err as Error)?.message ?? err);
      if (this.warned || !/did not answer/.test(text) || this.page.isClosed()) return;
      this.warned = true;
      console.error(
        `[host] ${text} The events were dropped; later ones that also time out are not reported.`,
      );
    }
  }
}

/**
 * Opens the app window: the installed browser in app mode with its own profile and sandbox, the page
 * served from the built bundle at the app origin, every other request stopped, the bridge installed
 * before the page's own code runs.
 */
export async function createWindow(
  options: WindowOptions,
  launched: Promise<BrowserContext> = launchWindowBrowser(options),
): Promise<AppWindow> {
  const context = await launched;
  try {
    return await setUp(context, options);
  } catch (err) {
    await closeBrowser(context, options.profileDir);
    throw err;
  }
}

/** What starting the window's browser takes. */
export type BrowserLaunch = Pick<WindowOptions, 'executablePath' | 'profileDir' | 'headless' | 'runsAsRoot'>;

/** The window's class on X11 desktops, by which a desktop entry and the task bar know it. */
export const WINDOW_CLASS = 'orvane-assistant';

/** The browser's switches for the app window; its profile preferences are written separately. */
export function windowArgs(runsAsRoot: boolean): string[] {
  const args = [
    `--app=${SPLASH}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    // Without it the window's class comes from the splash page's address.
    `--class=${WINDOW_CLASS}`,
    // After the browser was killed, its "restore pages?" bubble would offer pages the app never shows.
    '--hide-crash-restore-bubble',
  ];
  // As root Chromium will not start with its sandbox; --test-type keeps the warning bar away.
  if (runsAsRoot) args.push('--test-type');
  return args;
}

/**
 * Starts the window's browser on its splash page, with nothing loaded from the app yet, so that it can
 * boot while the services are being built; `createWindow` then gives the window its page. Before that it
 * refuses a second start on the same profile and writes the profile's preferences, each failure in the
 * sentence a user reads.
 */
export async function launchWindowBrowser(options: BrowserLaunch): Promise<BrowserContext> {
  // A second browser on the profile would hand its window to the first and end: say it plainly instead.
  if (browserProcessesOf(options.profileDir).length > 0) throw new StartFailure(ALREADY_RUNNING);
  prepareWindowProfile(options.profileDir);
  return chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    chromiumSandbox: !options.runsAsRoot,
    // The page follows the window's own size; the profile opens only the app page.
    viewport: null,
    timeout: WINDOW_LIMITS.launchMs,
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    args: windowArgs(options.runsAsRoot),
  });
}

// A window whose return keeps failing (the development server is down) is left on its error page.
const MAX_RETURNS_IN_A_ROW = 3;

/**
 * Watches the top frame: when it leaves the app's origin (a link or script sent it to an address the
 * routes block, which leaves it on the browser's error page) it is sent back to the app's start.
 */
function bringBackToApp(page: Page, start: string, isOwn: (address: string) => boolean): void {
  let returns = 0;
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame() || page.isClosed()) return;
    if (isOwn(frame.url())) {
      returns = 0;
      return;
    }
    if (returns >= MAX_RETURNS_IN_A_ROW) return;
    returns += 1;
    console.log(`[host] the window left the app (${frame.url().slice(0, 200)}); it was brought back`);
    void page.goto(start, { timeout: WINDOW_LIMITS.stepMs }).catch(() => {});
  });
}

async function setUp(context: BrowserContext, options: WindowOptions): Promise<AppWindow> {
  // Every round trip to the browser has a limit: a browser that stops answering fails the start in one
  // sentence instead of leaving the application without a window and without an end.
  const step = <T>(what: string, work: Promise<T>) => within(WINDOW_LIMITS.stepMs, what, work);
  const page =
    context.pages()[0] ??
    (await context.waitForEvent('page', { timeout: WINDOW_LIMITS.stepMs }).catch(() => {
      throw new Error('The app window did not answer: its first page did not appear.');
    }));
  const devOrigin = options.devServerUrl ? new URL(options.devServerUrl).origin : null;
  const isOwn = (address: string) => {
    if (devOrigin === null) return isAppAddress(address);
    try {
      return new URL(address).origin === devOrigin;
    } catch {
      return false;
    }
  };

  const openRequested = async (address: unknown) => {
    const text = String(address);
    if (!mayOpenExternally(text)) {
      console.log(
        `[host] refused to open an address that is not http, https or mailto: ${text.slice(0, 200)}`,
      );
      return;
    }
    try {
      await options.openExternal(text);
    } catch (err) {
      console.error(`[host] ${(err as Error).message}`);
    }
  };

  // Nothing else opens: a page that appears anyway is closed, and its address goes where it belongs.
  context.on('page', (other) => {
    if (other === page) return;
    console.log('[host] a second window was refused');
    void other.close().catch(() => {});
  });

  await step(
    'routing the requests',
    context.route('**/*', async (route) => {
      const request = route.request();
      const address = request.url();
      let fromApp = true;
      try {
        fromApp = request.frame().page() === page;
      } catch {}
      if (!fromApp) {
        if (request.isNavigationRequest()) void openRequested(address);
        return route.abort('blockedbyclient');
      }
      if (!isOwn(address)) return route.abort('blockedbyclient');
      if (devOrigin !== null) return route.continue();
      const answer = await serveAppFile(options.uiDir, address, options.pageFacts?.());
      return route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
    }),
  );

  // The bindings reach every frame of the page; only the app's own top frame may use them. A frame in
  // it (about:blank, srcdoc) or an error page the window was sent to must get nothing from the host.
  const fromAppTop = (source: { frame: Frame }) =>
    source.frame === page.mainFrame() && isOwn(source.frame.url());
  const refused = () => Promise.reject(new Error('The service half answers only the app page.'));
  await step(
    'installing the bridge',
    page.exposeBinding(BRIDGE_BINDING, (source, request: unknown) =>
      fromAppTop(source) ? options.bridge(request) : refused(),
    ),
  );
  await step(
    'installing the bridge',
    page.exposeBinding(OPEN_BINDING, (source, address: unknown) =>
      fromAppTop(source) ? openRequested(address) : refused(),
    ),
  );

  const cdp = await step('reaching the window', context.newCDPSession(page));
  const { windowId } = await step('finding the window', cdp.send('Browser.getWindowForTarget'));
  let sizing: Promise<void> = Promise.resolve();
  const enforceMinimumSize = () => {
    sizing = sizing
      .then(async () => {
        const { bounds } = await step(
          'reading the window size',
          cdp.send('Browser.getWindowBounds', { windowId }),
        );
        // A maximised, minimised or full-screen window has no bounds of its own to correct.
        if (bounds.windowState && bounds.windowState !== 'normal') return;
        const width = Math.max(bounds.width ?? 0, MIN_WINDOW_SIZE.width);
        const height = Math.max(bounds.height ?? 0, MIN_WINDOW_SIZE.height);
        if (width !== bounds.width || height !== bounds.height) {
          await step(
            'setting the window size',
            cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } }),
          );
        }
      })
      .catch(() => {});
    return sizing;
  };
  await step(
    'installing the bridge',
    page.exposeBinding(RESIZED_BINDING, (source) => (fromAppTop(source) ? enforceMinimumSize() : refused())),
  );
  // A headless window has no screen to fit; a real one opens inside the screen's work area (a 1280 by
  // 1024 screen would otherwise hide the right edge of a 1440-wide window, and the gear with it).
  if (!options.headless) {
    await step(
      'fitting the window to the screen',
      (async () => {
        const area = await page.evaluate(() => ({
          // Chromium's own members: where the work area begins beside a task bar or a menu bar.
          left: (screen as unknown as { availLeft: number }).availLeft,
          top: (screen as unknown as { availTop: number }).availTop,
          width: screen.availWidth,
          height: screen.availHeight,
        }));
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
        const fitted = fitToWorkArea(bounds, area);
        if (fitted) await cdp.send('Browser.setWindowBounds', { windowId, bounds: fitted });
      })(),
    ).catch((err: unknown) => {
      console.error(`[host] ${(err as Error).message} The window keeps the size it opened at.`);
    });
  }
  await step(
    'installing the bridge',
    page.addInitScript({
      content: windowShim({
        hostInfoName: HOST_INFO,
        hostInfo: options.hostInfo,
        openName: OPEN_BINDING,
        resizedName: RESIZED_BINDING,
      }),
    }),
  );

  const closed = new Promise<void>((resolve) => {
    page.once('close', () => resolve());
    context.once('close', () => resolve());
  });

  if (options.beforeLoad) await step('preparing the page', options.beforeLoad(page));
  const start = options.devServerUrl ?? APP_START_URL;
  const startOrigin = new URL(start).origin;
  // Replacing the splash leaves a history of one page, so nothing leads back to it.
  try {
    await step(
      'loading the page',
      Promise.all([
        page.waitForURL((u) => u.origin === startOrigin, {
          waitUntil: 'load',
          timeout: WINDOW_LIMITS.stepMs,
        }),
        page.evaluate((u) => location.replace(u), start).catch(() => {}),
      ]),
    );
  } catch (err) {
    // A window closed while its page loads (by the person or by the page) was closed, not broken: the
    // caller sees it closed and ends as it would for any closed window.
    if (!page.isClosed()) throw err;
  }
  if (!page.isClosed()) await enforceMinimumSize();
  bringBackToApp(page, start, isOwn);

  return {
    context,
    page,
    closed,
    enforceMinimumSize,
    close: () => closeBrowser(context, options.profileDir),
  };
}
