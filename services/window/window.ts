import { type BrowserContext, chromium, type Frame, type Page, type Route } from 'playwright-core';
import { BRIDGE_BINDING, type FirstFrame, type HostInfo, type PageFacts } from '../../contract/index.ts';
import type { Bridge } from './bridge.ts';
import { closeBrowser } from './browserProcesses.ts';
import { BuildWatch, isBuildFile } from './buildChange.ts';
import { APP_START_URL, isAppAddress, serveAppFile } from './content.ts';
import {
  driverFeatureSwitches,
  type EarlyBrowser,
  launchWithEarlyBrowser,
  readBrowserSwitches,
} from './earlyBrowser.ts';
import { externalOpener, OPEN_BINDING, pageShim, RESIZED_BINDING } from './pageShim.ts';
import { windowBounds } from './windowBounds.ts';
import { type BrowserLaunch, launchOptions, prepareWindowLaunch } from './windowLaunch.ts';
import { WINDOW_LIMITS, windowStep, within } from './windowLimits.ts';

export interface WindowOptions extends BrowserLaunch {
  /** The built user interface, served at the app origin. */
  uiDir: string;
  /** What the page is handed with itself, read at each load of the page. */
  pageFacts?: () => PageFacts;
  /** The home page's first frame for these facts, to serve inside the page; null for none. */
  firstFrame?: (facts: PageFacts) => Promise<FirstFrame | null>;
  /** A development server to load the user interface from instead. */
  devServerUrl: string | null;
  bridge: Bridge;
  hostInfo: HostInfo;
  /** Hands an address to the system's default handler. */
  openExternal(address: string): Promise<void>;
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
  /**
   * When the page the window opened on (the home page's start frame) first painted content, in
   * milliseconds since the Unix epoch; null when it painted none (the splash page) or could not tell.
   */
  startPagePaintedAt: number | null;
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

/**
 * Starts the window's browser on its splash page, with nothing loaded from the app yet, so that it can
 * boot while the services are being built; `createWindow` then gives the window its page. Before that it
 * refuses a second start on the same profile and writes the profile's preferences, each failure in the
 * sentence a user reads. A browser started ahead (`startBrowserEarly`, after those same steps) is the one
 * the driver takes.
 */
export async function launchWindowBrowser(
  options: BrowserLaunch,
  early: EarlyBrowser | null = null,
): Promise<BrowserContext> {
  if (early) {
    return launchWithEarlyBrowser(early, () =>
      chromium.launchPersistentContext(options.profileDir, launchOptions(options)),
    );
  }
  // Started by the driver alone, the window's features join the driver's as they do ahead of it.
  const launch: BrowserLaunch =
    options.driverFeatures === undefined
      ? { ...options, driverFeatures: driverFeatureSwitches(readBrowserSwitches(), options) }
      : options;
  prepareWindowLaunch(launch);
  return chromium.launchPersistentContext(launch.profileDir, launchOptions(launch));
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

/**
 * Gives the launched browser its app page, step by step: the routes, the bridge, the window's bounds,
 * the shim, then the page itself. Every round trip to the browser has a limit: a browser that stops
 * answering fails the start in one sentence instead of leaving the application without a window and
 * without an end.
 */
async function setUp(context: BrowserContext, options: WindowOptions): Promise<AppWindow> {
  const page = await firstPage(context);
  const isOwn = ownAddresses(options.devServerUrl);
  const openRequested = externalOpener((address) => options.openExternal(address));
  refuseOtherPages(context, page);
  const appTopOnly = appTopGuard(page, isOwn);
  // The window's own CDP session (for its bounds) is reached while the bridge goes in; only the sizing
  // waits for it. A failure still fails the start, where it is awaited.
  const boundsReady = windowBounds(context, page, windowStep);
  boundsReady.catch(() => {});
  // When the start page painted: asked while it is still there, it says so once it has, which may be
  // after the driver took the browser (a driver loaded from its compile cache can be quicker than the
  // start page's first paint) and until the real page replaces it. Nothing waits for the answer before
  // the real page is asked for; a start page replaced before it painted (or the splash, which paints no
  // content) answers nothing.
  const startPagePaint = within(
    WINDOW_LIMITS.stepMs,
    'reading the start page',
    page.evaluate(
      () =>
        // No named function inside: the function travels as its text, and a transpiler that keeps
        // function names wraps named ones in a helper the page does not have.
        new Promise<number | null>((resolve) => {
          const painted = performance.getEntriesByName('first-contentful-paint')[0];
          if (painted) return resolve(performance.timeOrigin + painted.startTime);
          if (typeof PerformanceObserver !== 'function') return resolve(null);
          const observer = new PerformanceObserver((list) => {
            const paint = list.getEntriesByName('first-contentful-paint')[0];
            if (!paint) return;
            observer.disconnect();
            resolve(performance.timeOrigin + paint.startTime);
          });
          observer.observe({ type: 'paint', buffered: true });
        }),
    ),
  ).catch(() => null);
  // Each of these is a round trip to the browser and none depends on another: they go out together, so
  // the page is asked for after the slowest of them rather than after all of them in a row. All are in
  // place before the page loads.
  await Promise.all([
    windowStep('routing the requests', context.route('**/*', appRoutes(page, options, isOwn, openRequested))),
    windowStep(
      'installing the bridge',
      page.exposeBinding(
        BRIDGE_BINDING,
        appTopOnly((request: unknown) => options.bridge(request)),
      ),
    ),
    windowStep('installing the bridge', page.exposeBinding(OPEN_BINDING, appTopOnly(openRequested))),
    windowStep(
      'installing the bridge',
      page.exposeBinding(
        RESIZED_BINDING,
        appTopOnly(() => boundsReady.then((bounds) => bounds.enforceMinimumSize())),
      ),
    ),
    windowStep('installing the bridge', page.addInitScript(pageShim(options.hostInfo))),
  ]);
  // A headless window has no screen to fit; a real one opens inside the screen's work area (a 1280 by
  // 1024 screen would otherwise hide the right edge of a 1440-wide window, and the gear with it).
  if (!options.headless) await (await boundsReady).fitToScreen();

  const closed = new Promise<void>((resolve) => {
    page.once('close', () => resolve());
    context.once('close', () => resolve());
  });
  if (options.beforeLoad) await windowStep('preparing the page', options.beforeLoad(page));
  const start = options.devServerUrl ?? APP_START_URL;
  await loadStartPage(page, start);
  const startPagePaintedAt = await startPagePaint;
  const bounds = await boundsReady;
  if (!page.isClosed()) await bounds.enforceMinimumSize();
  bringBackToApp(page, start, isOwn);

  return {
    context,
    page,
    closed,
    enforceMinimumSize: bounds.enforceMinimumSize,
    startPagePaintedAt,
    close: () => closeBrowser(context, options.profileDir),
  };
}

/** The page the browser opened on its splash, once it is there. */
async function firstPage(context: BrowserContext): Promise<Page> {
  return (
    context.pages()[0] ??
    (await context.waitForEvent('page', { timeout: WINDOW_LIMITS.stepMs }).catch(() => {
      throw new Error('The app window did not answer: its first page did not appear.');
    }))
  );
}

/** Whether an address is the app's own: the app origin, or the development server where there is one. */
function ownAddresses(devServerUrl: string | null): (address: string) => boolean {
  const devOrigin = devServerUrl ? new URL(devServerUrl).origin : null;
  return (address) => {
    if (devOrigin === null) return isAppAddress(address);
    try {
      return new URL(address).origin === devOrigin;
    } catch {
      return false;
    }
  };
}

/** Nothing else opens: a page that appears anyway is closed, and its address goes where it belongs. */
function refuseOtherPages(context: BrowserContext, page: Page): void {
  context.on('page', (other) => {
    if (other === page) return;
    console.log('[host] a second window was refused');
    void other.close().catch(() => {});
  });
}

/**
 * The routes of every request of the browser: the app page gets its own files (or the development
 * server), nothing else is let through; a navigation of any other page is a new-window request.
 */
function appRoutes(
  page: Page,
  options: Pick<WindowOptions, 'uiDir' | 'pageFacts' | 'firstFrame' | 'devServerUrl'>,
  isOwn: (address: string) => boolean,
  openRequested: (address: unknown) => Promise<void>,
): (route: Route) => Promise<void> {
  const builds = new BuildWatch(options.uiDir);
  return async (route) => {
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
    if (options.devServerUrl !== null) return route.continue();
    const navigation = request.isNavigationRequest();
    const atRoute = navigation ? routeAddress(address) : null;
    // Only the page itself comes with its facts and the first frame; its scripts and images need neither.
    // The first frame is the home page's: a page on another route is served without it.
    const facts = navigation ? options.pageFacts?.() : undefined;
    const frame = facts && options.firstFrame && atRoute === null ? await options.firstFrame(facts) : null;
    const answer = await serveAppFile(options.uiDir, atRoute ?? address, facts, frame);
    if (navigation && answer.status === 200) builds.pageServed(String(answer.body));
    if (!navigation && answer.status === 404 && isBuildFile(address) && (await builds.fileMissing())) {
      console.log('[host] the app was replaced under its window; the window was reloaded');
      // The page is reloaded where it is, before it hears of the missing file: it never shows it.
      await page.reload({ waitUntil: 'commit', timeout: WINDOW_LIMITS.stepMs }).catch(() => {});
      return route.abort('aborted').catch(() => {});
    }
    return route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
  };
}

/**
 * The page's own address for a page asked for on one of the screens' routes ("/workshop": one name with
 * no file name extension), so that a window reloaded there stays there; null for any other address.
 */
function routeAddress(address: string): string | null {
  try {
    const url = new URL(address);
    if (!/^\/[\w-]+$/.test(url.pathname)) return null;
    return new URL('/index.html', url).href;
  } catch {
    return null;
  }
}

/**
 * Wraps a binding so that only the app's own top frame may use it. The bindings reach every frame of the
 * page: a frame in it (about:blank, srcdoc) or an error page the window was sent to must get nothing from
 * the host.
 */
function appTopGuard(page: Page, isOwn: (address: string) => boolean) {
  const refused = () => Promise.reject(new Error('The service half answers only the app page.'));
  return <A extends unknown[]>(binding: (...args: A) => Promise<unknown>) =>
    (source: { frame: Frame }, ...args: A) =>
      source.frame === page.mainFrame() && isOwn(source.frame.url()) ? binding(...args) : refused();
}

/** Replaces the splash with the app's start; replacing it leaves a history of one page, so nothing leads back. */
async function loadStartPage(page: Page, start: string): Promise<void> {
  const startOrigin = new URL(start).origin;
  try {
    await windowStep(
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
}
