// The entry of the application: finds the browser, starts the service half with its window, and quits
// with the last window.

import { join } from 'node:path';
import { readSettings } from '../base/settings.ts';
import { DEFAULT_TIMINGS, scaleTimings } from '../base/timings.ts';
import { dataFolder, findBrowser, windowProfileFolder } from '../platform/index.ts';
import {
  ALREADY_RUNNING,
  type BrowserLaunch,
  builtPage,
  claimInstance,
  loadWindowDriver,
  prepareWindowLaunch,
  readBrowserSwitches,
  reportStartFailure,
  START_FRAME_FILE,
  settleWindowProfile,
  startBrowserEarly,
  startFailureText,
  startFirstFrameDrawer,
  startFrameAddress,
  WINDOW_LIMITS,
  within,
} from '../window/index.ts';
import type { HostRun } from './app.ts';
import { startFacts } from './startFacts.ts';

// The one place that reads the environment: everything below is handed what it needs.
const config = readSettings(process.env);
const timings = scaleTimings(DEFAULT_TIMINGS, config.timeScale);
const dataDir = dataFolder(process.platform, process.env, config.dataDir);
// One instance per user: a second start brings the first one's window to the front and ends quietly.
const claim = await claimInstance(dataDir);
if (!claim.first) {
  if (claim.answered) {
    console.log('[host] Orvane Assistant is already running: its window was brought to the front.');
    process.exit(0);
  }
  reportStartFailure(dataDir, ALREADY_RUNNING);
  process.exit(1);
}
const browser = findBrowser({ setting: config.browser });
if (!browser.ok) {
  reportStartFailure(dataDir, browser.message);
  process.exit(1);
}
const executablePath = browser.executablePath;

let run: HostRun | null = null;
let quitting = false;

claim.instance.onRaise(async () => {
  const page = run?.window.page;
  if (!page || page.isClosed()) {
    console.log('[host] a second start asked for the window, which is still opening');
    return;
  }
  try {
    await within(WINDOW_LIMITS.stepMs, 'bringing the window to the front', page.bringToFront());
    console.log('[host] a second start brought the window to the front');
  } catch (err) {
    console.log(
      `[host] the window could not be brought to the front: ${String((err as Error)?.message ?? err).split('\n')[0]}`,
    );
  }
});

async function quit(code = 0): Promise<never> {
  if (!quitting) {
    quitting = true;
    // The browser gets a moment to close on its own; quitting does not wait for it beyond that.
    await Promise.race([run?.window.close(), new Promise((r) => setTimeout(r, 3000).unref())]);
  }
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    try {
      run?.wiring.closeSerial();
    } catch {}
    run?.wiring.discardDownloads();
    void quit(0);
  });
}

function fail(err: unknown): never {
  // The report goes to the log (its first line: the rest is the browser's own output); the user reads
  // the sentence.
  const report = String((err as Error)?.message ?? err).split('\n')[0];
  console.log(`[host] the window could not be opened: ${report}`);
  reportStartFailure(dataDir, startFailureText(err, { executablePath }));
  process.exit(1);
}

// The moments of the start, in milliseconds after the process began, said with the first paint.
const marks: [string, number][] = [];
const mark = (name: string) => marks.push([name, Math.round(performance.now())]);

// On Windows the profile (the browser's caches) lies in the local application data; one kept by an
// earlier version in the roaming data folder is moved there once.
const profileDir = settleWindowProfile(
  windowProfileFolder(process.platform, process.env, config.dataDir),
  (line) => console.log(line),
);
// The window opens on the home page's own frame where the last run drew it for the facts of this start
// (the known engravers, the environment and the look, read here from the data folder); on the splash
// page otherwise, and this run draws it for the next one.
const startFrameFile = config.devServerUrl ? undefined : join(dataDir, START_FRAME_FILE);
const hostPlatform =
  process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
const startPage = startFrameFile
  ? startFrameAddress(startFrameFile, startFacts(dataDir, hostPlatform), builtPage())
  : null;
// The browser's switches, as recorded when the app was built, with the window's own features joined
// to the recorded ones.
const switches = readBrowserSwitches();
const windowLaunch: BrowserLaunch = {
  executablePath: browser.executablePath,
  profileDir,
  headless: config.headless,
  runsAsRoot: process.getuid?.() === 0,
  startPage: startPage ?? undefined,
};
try {
  prepareWindowLaunch(windowLaunch);
} catch (err) {
  fail(err);
}
// The browser boots on its splash page while the window's code and then the services are loaded and
// built: it is started here, before they are loaded, and spoken to once they are. The page of the
// interface is only loaded once the services are wired.
const early = startBrowserEarly(windowLaunch, process.env, switches);
if (early) mark('browser started');
// The home page's first frame is drawn in a worker whose code loads meanwhile too.
const firstFrames = config.devServerUrl ? undefined : startFirstFrameDrawer();

try {
  const { launchWindowBrowser } = await loadWindowDriver();
  mark('window code loaded');
  const launched = launchWindowBrowser(windowLaunch, early);
  launched.then(() => mark('browser answered')).catch(() => {});
  const { firstPaintAt, startHost } = await import('./app.ts');
  mark('services loaded');
  run = await startHost({
    executablePath: browser.executablePath,
    dataDir,
    profileDir,
    headless: config.headless,
    devServerUrl: config.devServerUrl,
    settings: config,
    timings,
    launched,
    firstFrames,
    startFrameFile,
    quit: (code) => void quit(code ?? 0),
    onLastWindowClosed: () => void quit(0),
  });
  mark('page loaded');
  const startPaintedAt = run.window.startPagePaintedAt;
  if (startPaintedAt !== null)
    marks.push(['start frame painted', Math.round(startPaintedAt - performance.timeOrigin)]);
  const paintedAt = await firstPaintAt(run.window);
  if (paintedAt !== null) {
    const sinceStart = Math.round(paintedAt - performance.timeOrigin);
    const steps = marks
      .sort((a, b) => a[1] - b[1])
      .map(([name, ms]) => `${name} ${ms}`)
      .join(', ');
    console.log(
      `[host] window painted at ${new Date(paintedAt).toISOString()}, ${sinceStart} ms after start (${steps})`,
    );
  }
} catch (err) {
  fail(err);
}
