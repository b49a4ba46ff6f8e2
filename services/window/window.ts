import { BRIDGE_BINDING, type FirstFrame, type HostInfo, type PageFacts } from '../../contract/index.ts';
import type { Bridge } from './bridge.ts';
import { BuildWatch, isBuildFile } from './buildChange.ts';
import type { CdpConnection } from './cdp.ts';
import { APP_START_URL, isAppAddress, serveAppFile } from './content.ts';
import { readBrowserSwitches, type StartedBrowser, spawnWindowBrowser } from './earlyBrowser.ts';
import { externalOpener, OPEN_BINDING, pageShim, RESIZED_BINDING } from './pageShim.ts';
import { windowBounds } from './windowBounds.ts';
import { closeBrowser, connectWindowBrowser, type WindowBrowser } from './windowBrowser.ts';
import { type BrowserLaunch, prepareWindowLaunch } from './windowLaunch.ts';
import { WINDOW_LIMITS, windowStep, within } from './windowLimits.ts';
import { type BindingSource, type HostBinding, WindowPage } from './windowPage.ts';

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
  /**
   * Runs once the bridge and the routes are in place, before the page loads (journeys attach their own
   * driver through a debugging port of their browser, and install a clock).
   */
  beforeLoad?: () => Promise<unknown>;
}

/** The one app window. */
export interface AppWindow {
  browser: WindowBrowser;
  page: WindowPage;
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
  launched: Promise<WindowBrowser> = launchWindowBrowser(options),
): Promise<AppWindow> {
  const browser = await launched;
  try {
    return await setUp(browser, options);
  } catch (err) {
    await closeBrowser(browser);
    throw err;
  }
}

/**
 * Starts the window's browser on its splash page, with nothing loaded from the app yet, so that it can
 * boot while the services are being built; `createWindow` then gives the window its page. Before that it
 * refuses a second start on the same profile and writes the profile's preferences, each failure in the
 * sentence a user reads. A browser started ahead (`startBrowserEarly`, after those same steps) is the one
 * spoken to.
 */
export async function launchWindowBrowser(
  options: BrowserLaunch,
  early: StartedBrowser | null = null,
): Promise<WindowBrowser> {
  let started = early;
  if (!started) {
    prepareWindowLaunch(options);
    started = spawnWindowBrowser(options, undefined, readBrowserSwitches());
  }
  return connectWindowBrowser(started, options.profileDir);
}

/** How long the real page waits for the start page's first paint at most. */
const START_PAINT_WAIT_MS = 60;

// A window whose return keeps failing (the development server is down) is left on its error page.
const MAX_RETURNS_IN_A_ROW = 3;

/**
 * Watches the top frame: when it leaves the app's origin (a link or script sent it to an address the
 * routes block, which leaves it on the browser's error page) it is sent back to the app's start.
 */
function bringBackToApp(page: WindowPage, start: string, isOwn: (address: string) => boolean): void {
  let returns = 0;
  page.onNavigated((url) => {
    if (page.isClosed()) return;
    if (isOwn(url)) {
      returns = 0;
      return;
    }
    if (returns >= MAX_RETURNS_IN_A_ROW) return;
    returns += 1;
    console.log(`[host] the window left the app (${url.slice(0, 200)}); it was brought back`);
    void within(WINDOW_LIMITS.stepMs, 'bringing the window back', page.goto(start)).catch(() => {});
  });
}

/** A target of the browser, as the protocol describes it. */
interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/** Requests held by the browser for the host to answer, in one session. */
interface PausedRequest {
  requestId: string;
  request: { url: string };
  resourceType?: string;
}

/** Answers the requests of one session: `route` says what to do with each. */
type RequestRoute = (paused: PausedRequest, answer: RequestAnswer) => Promise<void>;

/** What a held request can be answered with. */
interface RequestAnswer {
  fulfill(status: number, headers: Record<string, string>, body: Buffer | string): Promise<void>;
  /** `reason` as the protocol names network errors. */
  fail(reason: 'BlockedByClient' | 'Aborted'): Promise<void>;
  continue(): Promise<void>;
}

function answerFor(cdp: CdpConnection, sessionId: string, requestId: string): RequestAnswer {
  const send = (method: string, params: Record<string, unknown>) =>
    cdp.send(method, { requestId, ...params }, sessionId).then(() => {});
  return {
    fulfill: (status, headers, body) =>
      send('Fetch.fulfillRequest', {
        responseCode: status,
        responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
        body: (typeof body === 'string' ? Buffer.from(body) : body).toString('base64'),
      }),
    fail: (reason) => send('Fetch.failRequest', { errorReason: reason }),
    continue: () => send('Fetch.continueRequest', {}),
  };
}

/**
 * Holds every request of one session for `route`. A request whose answer fails (its frame went
 * meanwhile) is let go.
 */
function holdRequests(cdp: CdpConnection, sessionId: string, route: RequestRoute): Promise<unknown> {
  const off = cdp.on('Fetch.requestPaused', (params, from) => {
    if (from !== sessionId) return;
    const paused = params as unknown as PausedRequest;
    const answer = answerFor(cdp, sessionId, paused.requestId);
    void route(paused, answer).catch(() => answer.fail('Aborted').catch(() => {}));
  });
  void cdp.closed.then(off);
  const detached = cdp.on('Target.detachedFromTarget', (p) => {
    if (p.sessionId !== sessionId) return;
    off();
    detached();
  });
  return cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId);
}

/** Every target the browser or a target starts is attached, held until the host has set it up. */
const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true };

/** Holds every request of a target for `route`, and the targets it starts (frames, workers) too. */
function routeTarget(cdp: CdpConnection, sessionId: string, route: RequestRoute): Promise<unknown> {
  return Promise.all([
    holdRequests(cdp, sessionId, route),
    cdp.send('Target.setAutoAttach', AUTO_ATTACH, sessionId),
  ]);
}

/**
 * The browser's targets as they attach: the first page is the window's; any other page is refused and
 * closed (its navigation goes where a new-window request goes); anything else (a worker, a frame of its
 * own process) gets the app's routes. Every target that waits for the host starts once it has them.
 */
function attachTargets(
  cdp: CdpConnection,
  appRoute: RequestRoute,
  openRequested: (address: unknown) => Promise<void>,
): Promise<{ info: TargetInfo; sessionId: string }> {
  return new Promise((resolve, reject) => {
    let first: string | null = null;
    const refusedRoute: RequestRoute = async (paused, answer) => {
      if (paused.resourceType === 'Document') void openRequested(paused.request.url);
      await answer.fail('BlockedByClient');
    };
    const resume = (sessionId: string) =>
      void cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => {});
    const attached = async (params: Record<string, unknown>, parent: string | undefined) => {
      const info = params.targetInfo as TargetInfo;
      const sessionId = String(params.sessionId);
      if (info.type === 'page' && parent === undefined) {
        if (first === null) {
          first = sessionId;
          resolve({ info, sessionId });
          return;
        }
        console.log('[host] a second window was refused');
        await holdRequests(cdp, sessionId, refusedRoute).catch(() => {});
        resume(sessionId);
        await cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
        return;
      }
      // The frames and workers of the page (and of anything else) go through the same routes.
      if (info.type !== 'browser' && info.type !== 'tab') {
        await routeTarget(cdp, sessionId, appRoute).catch(() => {});
      }
      resume(sessionId);
    };
    cdp.on('Target.attachedToTarget', (params, parent) => void attached(params, parent));
    cdp.send('Target.setAutoAttach', AUTO_ATTACH).catch(reject);
  });
}

/**
 * Gives the launched browser its app page, step by step: the routes, the bridge, the window's bounds,
 * the shim, then the page itself. Every round trip to the browser has a limit: a browser that stops
 * answering fails the start in one sentence instead of leaving the application without a window and
 * without an end.
 */
async function setUp(browser: WindowBrowser, options: WindowOptions): Promise<AppWindow> {
  const { cdp } = browser;
  const isOwn = ownAddresses(options.devServerUrl);
  const openRequested = externalOpener((address) => options.openExternal(address));
  let page: WindowPage | null = null;
  const route = appRoutes(() => page, options, isOwn);
  const found = await within(
    WINDOW_LIMITS.stepMs,
    'finding its first page',
    attachTargets(cdp, route, openRequested),
  ).catch((err: unknown) => {
    if (/did not answer/.test(String((err as Error)?.message)))
      throw new Error('The app window did not answer: its first page did not appear.');
    throw err;
  });
  const { info, sessionId } = found;
  const thePage = new WindowPage(cdp, info.targetId, sessionId, info.url);
  page = thePage;
  const appTopOnly = appTopGuard(isOwn);
  // The window's bounds are reached while the bridge goes in; only the sizing waits for them. A failure
  // still fails the start, where it is awaited.
  const boundsReady = windowBounds(cdp, thePage, windowStep);
  boundsReady.catch(() => {});
  // Each of these is a round trip to the browser and none depends on another: they go out together, so
  // the page is asked for after the slowest of them rather than after all of them in a row. All are in
  // place before the page loads; the page waits for them, since it waits for the host to start it.
  await Promise.all([
    windowStep('watching the page', thePage.send('Page.enable')),
    windowStep('watching the page', thePage.send('Runtime.enable')),
    windowStep('routing the requests', routeTarget(cdp, sessionId, route)),
    windowStep(
      'installing the bridge',
      thePage.exposeBindings({
        [BRIDGE_BINDING]: appTopOnly((request: unknown) => options.bridge(request)),
        [OPEN_BINDING]: appTopOnly(openRequested),
        [RESIZED_BINDING]: appTopOnly(() => boundsReady.then((bounds) => bounds.enforceMinimumSize())),
      }),
    ),
    windowStep('installing the bridge', thePage.addInitScript(pageShim(options.hostInfo).content)),
  ]);
  // When the start page painted: asked while it is still there, it says so once it has, until the real
  // page replaces it. A start page replaced before it painted (or the splash, which paints no content)
  // answers nothing.
  const startPagePaint = within(WINDOW_LIMITS.stepMs, 'reading the start page', startPaintOf(thePage)).catch(
    () => null,
  );
  // A headless window has no screen to fit; a real one opens inside the screen's work area (a 1280 by
  // 1024 screen would otherwise hide the right edge of a 1440-wide window, and the gear with it).
  if (!options.headless) await (await boundsReady).fitToScreen();

  const closed = Promise.race([thePage.closed, browser.closed]);
  if (options.beforeLoad) await windowStep('preparing the page', options.beforeLoad());
  const start = options.devServerUrl ?? APP_START_URL;
  // The home page's own frame, where the window opened on it, is let paint before it is replaced, for a
  // short while at most: it is what the person sees until the page is there, and a frame replaced before
  // it painted shows nothing at all. The splash paints no content and is not waited for.
  if (!info.url.startsWith('data:')) {
    await Promise.race([startPagePaint, new Promise((resolve) => setTimeout(resolve, START_PAINT_WAIT_MS))]);
  }
  // The observer's word may come a moment after the paint, and the navigation ends the start page's
  // answers: a last plain look goes out just ahead of it, answered before the navigation runs.
  const paintedBeforeLeaving = thePage
    .evaluateInCurrentDocument(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return paint ? performance.timeOrigin + paint.startTime : null;
    })
    .catch(() => null);
  await loadStartPage(thePage, start);
  const startPagePaintedAt = (await startPagePaint) ?? (await paintedBeforeLeaving);
  const bounds = await boundsReady;
  if (!thePage.isClosed()) await bounds.enforceMinimumSize();
  bringBackToApp(thePage, start, isOwn);

  return {
    browser,
    page: thePage,
    closed,
    enforceMinimumSize: bounds.enforceMinimumSize,
    startPagePaintedAt,
    close: () => closeBrowser(browser),
  };
}

/** When the page on show first painted content, in milliseconds since the Unix epoch; null if never. */
function startPaintOf(page: WindowPage): Promise<number | null> {
  return page.evaluateInCurrentDocument(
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

/**
 * The routes of every request of the app page and what belongs to it: it gets its own files (or the
 * development server), nothing else is let through.
 */
function appRoutes(
  page: () => WindowPage | null,
  options: Pick<WindowOptions, 'uiDir' | 'pageFacts' | 'firstFrame' | 'devServerUrl'>,
  isOwn: (address: string) => boolean,
): RequestRoute {
  const builds = new BuildWatch(options.uiDir);
  return async (paused, answer) => {
    const address = paused.request.url;
    if (!isOwn(address)) return answer.fail('BlockedByClient');
    if (options.devServerUrl !== null) return answer.continue();
    // The browser asks for a tab icon that the app window does not show and the app does not have: it
    // gets an empty answer, since a missing or refused one is said in the page's console.
    if (paused.resourceType === 'Other' && new URL(address).pathname === '/favicon.ico') {
      return answer.fulfill(204, {}, '');
    }
    const navigation = paused.resourceType === 'Document';
    const atRoute = navigation ? routeAddress(address) : null;
    // Only the page itself comes with its facts and the first frame; its scripts and images need neither.
    // The first frame is the home page's: a page on another route is served without it.
    const facts = navigation ? options.pageFacts?.() : undefined;
    const frame = facts && options.firstFrame && atRoute === null ? await options.firstFrame(facts) : null;
    const served = await serveAppFile(options.uiDir, atRoute ?? address, facts, frame);
    if (navigation && served.status === 200) builds.pageServed(String(served.body));
    if (!navigation && served.status === 404 && isBuildFile(address) && (await builds.fileMissing())) {
      console.log('[host] the app was replaced under its window; the window was reloaded');
      // The page is reloaded where it is, before it hears of the missing file: it never shows it.
      await within(WINDOW_LIMITS.stepMs, 'reloading the page', page()?.reload() ?? Promise.resolve()).catch(
        () => {},
      );
      return answer.fail('Aborted').catch(() => {});
    }
    return answer.fulfill(served.status, served.headers, served.body);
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
function appTopGuard(isOwn: (address: string) => boolean) {
  const refused = () => Promise.reject(new Error('The service half answers only the app page.'));
  return <A extends unknown[]>(binding: (...args: A) => Promise<unknown>): HostBinding =>
    (source: BindingSource, ...args: unknown[]) =>
      source.isMainFrame && isOwn(source.url) ? binding(...(args as A)) : refused();
}

/** Replaces the splash with the app's start; replacing it leaves a history of one page, so nothing leads back. */
async function loadStartPage(page: WindowPage, start: string): Promise<void> {
  const startOrigin = new URL(start).origin;
  const offs: (() => void)[] = [];
  const loaded = new Promise<void>((resolve) => {
    let arrived = false;
    offs.push(
      page.onNavigated((url) => {
        try {
          arrived = new URL(url).origin === startOrigin;
        } catch {
          arrived = false;
        }
      }),
      page.onLoad(() => {
        if (arrived) resolve();
      }),
    );
  });
  try {
    await windowStep(
      'loading the page',
      Promise.race([
        Promise.all([loaded, page.evaluate((u) => location.replace(u), start).catch(() => {})]),
        page.closed,
      ]),
    );
  } catch (err) {
    // A window closed while its page loads (by the person or by the page) was closed, not broken: the
    // caller sees it closed and ends as it would for any closed window.
    if (!page.isClosed()) throw err;
  } finally {
    for (const off of offs) off();
  }
}
