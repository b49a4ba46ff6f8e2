// The journeys' harness: the real service half, started in this process with the settings and stub
// programs of one journey, and its real app window in headless Chromium, driven by Playwright beside the
// app's own connection (windowDriver.ts).
//
//   import { startApp } from '../testing/harness.ts';
//   const app = await startApp({
//     env: { ORVANE_TIME_SCALE: '0.01', ORVANE_RELEASE_ORIGIN: release.origin, ORVANE_SERIAL_PORTS: `${pty}=1a86:7523` },
//     timings: { heartbeat: { intervalMs: 300 } },  // single waits of the service half, over the scaled rest
//     stubs: new StubPrograms().add('xdg-open'),   // first on the PATH of the service half's programs
//     clock: true,                                  // page.clock installed before the page's own code runs
//   });
//   await app.page.getByRole('button', { name: 'Add' }).click();   // a real Playwright Page
//   await app.page.evaluate(() => window.api!.connection.list());   // the bridge as the page sees it
//   await app.close();
//
// Each app's settings are read from its own options (over this process's environment, which is never
// changed) and handed to its service half, so apps may run side by side; start one in `beforeAll` to share
// one launch between tests, or inside a test, where it is closed when the test ends and a screenshot of a
// failing journey is saved under test-results/. Every app gets a fresh data folder unless `dataDir` names one (give the same one to
// a second start to see what the first one kept). With ORVANE_E2E_INSTALLED naming an installed command,
// journeys start that instead of the source tree (installedApp.ts).

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { onTestFinished } from 'vitest';
import { readSettings } from '../services/base/settings.ts';
import {
  DEFAULT_TIMINGS,
  scaleTimings,
  type TimingsOverrides,
  withTimings,
} from '../services/base/timings.ts';
import type { EventHub, HostWiring } from '../services/host/index.ts';
import { type HostRun, startHost, WINDOW_LIMITS, within } from '../services/host/index.ts';
import { findBrowser } from '../services/platform/index.ts';
import { installedCommand, startInstalledApp } from './installedApp.ts';
import type { StubPrograms } from './stubPrograms.ts';
import { type DrivenWindow, debuggableBrowser, driveWindow, forgetPort } from './windowDriver.ts';

export interface AppOptions {
  /** Settings of the service half for this app, as environment variables (`ORVANE_…`). */
  env?: Record<string, string | undefined>;
  /**
   * Single waits of the service half, laid over the record that `ORVANE_TIME_SCALE` gives (the in-process
   * service half only: the installed package takes the time scale alone).
   */
  timings?: TimingsOverrides;
  /** Stub programs put first on the PATH of the service half (default handler, save dialog). */
  stubs?: StubPrograms;
  /** The data folder; a fresh temporary one unless given. */
  dataDir?: string;
  /** Installs `page.clock` before the page's own code runs, optionally at a given time. */
  clock?: boolean | { time: number | string | Date };
  /** Anything else to do to the page before it loads. */
  beforeLoad?: (page: Page) => Promise<unknown>;
  /** False opens a headed window, as a person sees it (needs a display); journeys keep the default. */
  headless?: boolean;
  /** An installed command to start instead of the source tree, over ORVANE_E2E_INSTALLED. */
  installed?: string;
  /** The built user interface to serve instead of the source tree's (the source-tree service half only). */
  uiDir?: string;
}

export interface RunningApp {
  /** The app window's page. */
  page: Page;
  context: BrowserContext;
  dataDir: string;
  hub: EventHub;
  wiring: HostWiring;
  host: HostRun;
  /** Settles when the window is gone and the service half has done what it does at that moment. */
  windowClosed: Promise<void>;
  /** The code the service half asked to quit with, if it did (after an installer was handed over). */
  quitCode(): number | null;
  /** Closes the window and ends the services' work. Safe to call twice. */
  close(): Promise<void>;
}

let built: Promise<void> | null = null;

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** How long the check (and, when stale, the rebuild) of the user interface may take for a journey. */
const BUILD_LIMIT_MS = 90_000;

// Journeys run against the bundle the user would get, so a stale one is rebuilt first (the build script
// takes a lock, so files starting at once build it only once). The build runs beside the worker, not in
// it: a synchronous wait froze the worker's event loop (and any window it drives) for the whole build, or
// for minutes behind a lock a killed build left; now a build that does not end fails the journey in a line.
async function ensureUiBuilt(): Promise<void> {
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT });
  let output = '';
  child.stdout.on('data', (d) => {
    output += d;
  });
  child.stderr.on('data', (d) => {
    output += d;
  });
  let timer: NodeJS.Timeout | undefined;
  const code = await new Promise<number | null>((resolve, reject) => {
    timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(
        new Error(
          `The user interface did not build within ${BUILD_LIMIT_MS / 1000} s (is another build holding .tmp/ui-build.lock?):\n${output}`,
        ),
      );
    }, BUILD_LIMIT_MS);
    child.once('error', reject);
    child.once('exit', (c) => resolve(c));
  }).finally(() => clearTimeout(timer));
  if (code !== 0) throw new Error(`The user interface did not build:\n${output}`);
}

function inTest<F>(register: (fn: F) => void, fn: F): void {
  try {
    register(fn);
  } catch {
    // Not inside a test (beforeAll): the caller closes the app itself.
  }
}

/** Starts the service half and its window for one journey. */
export async function startApp(options: AppOptions = {}): Promise<RunningApp> {
  const installed = options.installed ?? installedCommand();
  if (installed) {
    const app = await startInstalledApp(
      installed,
      options,
      options.dataDir ?? mkdtempSync(join(tmpdir(), 'orvane-e2e-')),
    );
    return track(app);
  }
  built ??= ensureUiBuilt();
  await built;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'orvane-e2e-'));
  const config = readSettings({
    ...process.env,
    ...options.env,
    ORVANE_DATA_DIR: dataDir,
    ORVANE_HEADLESS: '1',
  });
  const timings = withTimings(scaleTimings(DEFAULT_TIMINGS, config.timeScale), options.timings);
  // The programs of the service half (default handler, save dialog) are looked up with the stubs first.
  const programEnv = options.stubs
    ? { ...process.env, PATH: options.stubs.path(process.env.PATH) }
    : process.env;

  const browser = findBrowser({ setting: config.browser, env: programEnv });
  if (!browser.ok) throw new Error(browser.message);
  const profileDir = join(dataDir, 'window');
  forgetPort(profileDir);
  let driven: DrivenWindow | null = null;
  let quitCode: number | null = null;
  let markClosed = () => {};
  const windowClosed = new Promise<void>((resolve) => {
    markClosed = resolve;
  });
  let host: HostRun | undefined;
  host = await startHost({
    executablePath: debuggableBrowser(browser.executablePath),
    dataDir,
    profileDir,
    headless: options.headless ?? true,
    devServerUrl: config.devServerUrl,
    ...(options.uiDir ? { uiDir: options.uiDir } : {}),
    settings: config,
    timings,
    programEnv,
    // However loaded the machine, the page comes with its first frame, as it does on a machine at rest.
    firstFrameWaitMs: WINDOW_LIMITS.stepMs,
    quit: (code) => {
      quitCode = code ?? 0;
      void host?.window.close();
    },
    onLastWindowClosed: () => markClosed(),
    beforeLoad: async () => {
      driven = await driveWindow(profileDir);
      const { page } = driven;
      if (options.clock) {
        await page.clock.install(typeof options.clock === 'object' ? { time: options.clock.time } : {});
      }
      await options.beforeLoad?.(page);
    },
  });

  const attached = driven as DrivenWindow | null;
  if (!attached) throw new Error('The window loaded its page without its driver.');
  // Playwright hears of the page's load on its own connection, a moment after the window did.
  await attached.page.waitForLoadState('load');
  let closing: Promise<void> | null = null;
  const app: RunningApp = {
    page: attached.page,
    context: attached.context,
    dataDir,
    hub: host.hub,
    wiring: host.wiring,
    host,
    windowClosed,
    quitCode: () => quitCode,
    close() {
      closing ??= (async () => {
        await host.window.close();
        // A killed browser ends the window too; should even that not come, the journey fails here in
        // one sentence rather than at its whole time limit.
        await within(2 * WINDOW_LIMITS.closeMs, 'ending the window', windowClosed);
      })();
      return closing;
    },
  };
  return track(app);
}

/** Takes a screenshot of the app when its test fails, and closes it when its test ends. */
function track(app: RunningApp): RunningApp {
  inTest(onTestFinished, async ({ task }) => {
    if (task.result?.state === 'fail' && !app.page.isClosed()) {
      const dir = join(process.cwd(), 'test-results');
      mkdirSync(dir, { recursive: true });
      const name = task.name.replace(/[^\w.-]+/g, '-').slice(0, 120);
      // A window that stopped answering gets no picture, rather than holding up the close below.
      await app.page.screenshot({ path: join(dir, `${name}.png`), timeout: 10_000 }).catch(() => {});
    }
    await app.close();
  });
  return app;
}
