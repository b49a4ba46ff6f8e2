import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PAGE_LOOK, type Platform } from '../../contract/index.ts';
import type { Settings } from '../base/settings.ts';
import type { Timings } from '../base/timings.ts';
import { openWithDefaultHandler } from '../platform/index.ts';
import {
  type AppWindow,
  type Bridge,
  builtPage,
  closeBrowser,
  createBridge,
  createWindow,
  FIRST_FRAME_WAIT_MS,
  type FirstFrameDrawer,
  keepStartFrame,
  PageSink,
  startFirstFrameDrawer,
  type WindowBrowser,
  type WindowOptions,
  within,
} from '../window/index.ts';
import { EventHub } from './events.ts';
import { setupApplicationMenu } from './menu.ts';
import { type HostWiring, registerIpcHandlers } from './registerIpcHandlers.ts';
import { nextStartFacts } from './startFacts.ts';

/** The built user interface that the window is served from. */
export const UI_DIR = fileURLToPath(new URL('../../dist/ui', import.meta.url));

export interface HostStartOptions {
  executablePath: string;
  /** The per-user data folder. */
  dataDir: string;
  /** The window's browser profile; the data folder's "window" folder unless given. */
  profileDir?: string;
  headless: boolean;
  devServerUrl: string | null;
  /** The settings of this run, handed to every service. */
  settings: Settings;
  /** Every wait of the service half, handed to every service. */
  timings: Timings;
  /**
   * The environment the desktop's programs (default handler, save dialog) are looked up on and run
   * with; the process's own unless given.
   */
  programEnv?: NodeJS.ProcessEnv;
  uiDir?: string;
  platform?: NodeJS.Platform;
  /** Quits the application (after an installer was handed over). */
  quit(code?: number): void;
  /** Called once the last window is gone and the serial port was told to close. */
  onLastWindowClosed(): void;
  /** The default handler for new-window requests; the system's own unless given. */
  openExternal?: (address: string) => Promise<void>;
  /** Runs before the page loads, with the bridge in place. */
  beforeLoad?: () => Promise<unknown>;
  /** The window's browser, when it was started ahead (`launchWindowBrowser`) to boot meanwhile. */
  launched?: Promise<WindowBrowser>;
  /**
   * The drawer of the home page's first frame, when it was started ahead to load meanwhile; started
   * here otherwise (and none is used with a development server, which serves its own page).
   */
  firstFrames?: FirstFrameDrawer;
  /** How long the page waits for its first frame; `FIRST_FRAME_WAIT_MS` unless given. */
  firstFrameWaitMs?: number;
  /**
   * Where the home page's frame of the next start is kept, for the window to open on before the driver
   * is loaded (services/window/startFrame.ts); none is kept unless given.
   */
  startFrameFile?: string;
}

// The next start's frame is drawn after the page loaded, off the way of anything the user waits for.
const START_FRAME_WAIT_MS = 5000;

/** The running service half with its window. */
export interface HostRun {
  hub: EventHub;
  wiring: HostWiring;
  bridge: Bridge;
  window: AppWindow;
  /** Delivers the events pushed so far into the page (journeys wait on it). */
  eventsFlushed(): Promise<void>;
}

function platformOf(p: NodeJS.Platform): Platform {
  return p === 'darwin' || p === 'win32' ? p : 'linux';
}

/**
 * Starts the service half as the platform's ready moment would: the application menu, the wiring of
 * every service and handler, then the one window. When that window goes the serial port is closed
 * without waiting and `onLastWindowClosed` runs.
 */
export async function startHost(options: HostStartOptions): Promise<HostRun> {
  const platform = options.platform ?? process.platform;
  const uiDir = options.uiDir ?? UI_DIR;
  if (!options.devServerUrl && !existsSync(join(uiDir, 'index.html'))) {
    void options.launched?.then((browser) => closeBrowser(browser)).catch(() => {});
    throw new Error('The user interface has not been built yet: run "npm run build" (npm start does it).');
  }
  setupApplicationMenu(platform);
  const hub = new EventHub();
  const wiring = registerIpcHandlers({
    hub,
    dataDir: options.dataDir,
    quit: options.quit,
    settings: options.settings,
    timings: options.timings,
    programEnv: options.programEnv,
  });
  const bridge = createBridge(wiring.handlers);
  const hostPlatform = platformOf(platform);
  const pageFacts = () => ({
    environment: wiring.environment(),
    devices: wiring.devices(),
    look: wiring.look(),
  });
  const drawer = options.firstFrames ?? (options.devServerUrl ? null : startFirstFrameDrawer());
  // Drawn from the facts of now while the browser starts; the page asks again with the facts of its
  // load, which are these unless an engraver connected meanwhile.
  void drawer?.draw({ ...pageFacts(), platform: hostPlatform }, 0);
  const windowOptions: WindowOptions = {
    executablePath: options.executablePath,
    profileDir: options.profileDir ?? join(options.dataDir, 'window'),
    headless: options.headless,
    uiDir,
    pageFacts,
    firstFrame: drawer
      ? (facts) =>
          drawer.draw(
            {
              environment: facts.environment,
              devices: facts.devices ?? [],
              look: facts.look ?? DEFAULT_PAGE_LOOK,
              platform: hostPlatform,
            },
            options.firstFrameWaitMs ?? FIRST_FRAME_WAIT_MS,
          )
      : undefined,
    devServerUrl: options.devServerUrl,
    bridge,
    hostInfo: { platform: hostPlatform },
    openExternal:
      options.openExternal ?? ((address) => openWithDefaultHandler(address, platform, options.programEnv)),
    runsAsRoot: process.getuid?.() === 0,
    beforeLoad: options.beforeLoad,
  };
  let window: AppWindow;
  try {
    window = await createWindow(windowOptions, options.launched);
  } catch (err) {
    drawer?.close();
    throw err;
  }
  // The page has loaded: the drawer draws the next start's frame where it changed, and then the drawing
  // code's memory goes with its worker.
  const pageHtml = drawer && options.startFrameFile ? builtPage(join(uiDir, 'index.html')) : null;
  const kept =
    drawer && options.startFrameFile && pageHtml !== null
      ? keepStartFrame(
          options.startFrameFile,
          nextStartFacts({
            environment: wiring.environment(),
            devices: wiring.devices(),
            look: wiring.look(),
            platform: hostPlatform,
          }),
          pageHtml,
          (facts) => drawer.draw(facts, START_FRAME_WAIT_MS),
        )
      : Promise.resolve();
  void kept.finally(() => drawer?.close());
  const sink = new PageSink(window.page);
  const removeSink = hub.addSink(sink);
  // The window is there to be told of an engraver found again at another address.
  wiring.startSearching();
  void window.closed.then(() => {
    removeSink();
    // The port's close is not waited for, and its failure does not hold up quitting.
    try {
      wiring.closeSerial();
    } catch {}
    // An installer that was downloaded but never opened is of no use once the application stops.
    wiring.discardDownloads();
    wiring.stopSearching();
    options.onLastWindowClosed();
  });
  return { hub, wiring, bridge, window, eventsFlushed: () => sink.flushed() };
}

/** The moment, in milliseconds since the Unix epoch, at which the page first painted; null if unknown. */
export async function firstPaintAt(window: AppWindow, timeoutMs = 5000): Promise<number | null> {
  // The page's own limit does not help when the page does not answer at all.
  const answer = window.page.evaluate(
    (limit) =>
      new Promise<number | null>((resolve) => {
        // No named inner functions: the page lacks the compiler's helpers for them.
        const found = performance.getEntriesByName('first-paint')[0];
        if (found) return resolve(performance.timeOrigin + found.startTime);
        const observer = new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-paint')[0];
          if (entry) {
            observer.disconnect();
            resolve(performance.timeOrigin + entry.startTime);
          }
        });
        observer.observe({ type: 'paint', buffered: true });
        setTimeout(() => resolve(null), limit);
      }),
    timeoutMs,
  );
  return within(timeoutMs + 5000, 'reading the first paint', answer).catch(() => null);
}
