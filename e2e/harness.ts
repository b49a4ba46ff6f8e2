// The journeys' harness: the real service half, started in this process with the settings and stub
// programs of one journey, and its real app window in headless Chromium.
//
//   import { startApp } from './harness.ts';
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
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { expect, onTestFinished } from 'vitest';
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
import type { StubPrograms } from '../testing/stubPrograms.ts';
import { installedCommand, startInstalledApp } from './installedApp.ts';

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
  const installed = installedCommand();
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
  let quitCode: number | null = null;
  let markClosed = () => {};
  const windowClosed = new Promise<void>((resolve) => {
    markClosed = resolve;
  });
  let host: HostRun | undefined;
  host = await startHost({
    executablePath: browser.executablePath,
    dataDir,
    headless: true,
    devServerUrl: config.devServerUrl,
    settings: config,
    timings,
    programEnv,
    quit: (code) => {
      quitCode = code ?? 0;
      void host?.window.close();
    },
    onLastWindowClosed: () => markClosed(),
    beforeLoad: async (page) => {
      if (options.clock) {
        await page.clock.install(typeof options.clock === 'object' ? { time: options.clock.time } : {});
      }
      await options.beforeLoad?.(page);
    },
  });

  let closing: Promise<void> | null = null;
  const app: RunningApp = {
    page: host.window.page,
    context: host.window.context,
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

/**
 * Waits until no dialog and no menu is in the middle of its opening or closing motion. A person reaches for
 * a dialog once it stands still; on a loaded machine a click or key during the motion was lost now and then.
 */
export async function dialogsAtRest(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.getAnimations().filter((a) => {
            const target = (a.effect as KeyframeEffect | null)?.target;
            return (
              a.playState === 'running' &&
              !!target?.closest('.ant-modal-root, .ant-modal-wrap, .ant-dropdown')
            );
          }).length,
      ),
    )
    .toBe(0);
}

/** Takes a screenshot once every finite animation (a dialog opening, say) has ended; spinners turn for good. */
export async function screenshotAtRest(page: Page, path: string): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
  );
  await page.screenshot({ path });
}

/**
 * Where the focus is and whether a ring is drawn around it: an outline, as the toolkit and the page's
 * own rule draw it, or the toolkit's focus shadow.
 */
export async function focusRing(page: Page): Promise<{ inDialog: boolean; ring: boolean }> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return { inDialog: false, ring: false };
    const look = getComputedStyle(active);
    const outline = look.outlineStyle !== 'none' && Number.parseFloat(look.outlineWidth) > 0;
    return {
      inDialog: active.closest('.ant-modal-wrap, .ant-modal-root, .app-dialog-root') !== null,
      ring: outline,
    };
  });
}

/**
 * The boxes under `selector` that draw a scrollbar of the classic kind: one that scrolls and is not styled
 * thin, or one that keeps a scrollbar although nothing scrolls. A headless window hides scrollbars in its
 * pictures, so this reads what a real window would draw. Each is named by its classes and heights.
 */
export async function classicScrollbars(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const found: string[] = [];
    for (const scope of document.querySelectorAll(sel)) {
      for (const el of [scope, ...scope.querySelectorAll('*')] as HTMLElement[]) {
        const look = getComputedStyle(el);
        const scrolls = el.scrollHeight > el.clientHeight;
        const always = look.overflowY === 'scroll';
        const may = always || look.overflowY === 'auto';
        if (!may || !(scrolls || always)) continue;
        if (!scrolls || look.scrollbarWidth !== 'thin') {
          found.push(
            `${el.className || el.tagName} ${el.scrollHeight}/${el.clientHeight} ${look.scrollbarWidth}`,
          );
        }
      }
    }
    return found;
  }, selector);
}

/** One rule broken on one element, as the accessibility check reports it. */
export interface AxeFinding {
  rule: string;
  impact: string;
  target: string;
  /** For a colour-contrast finding: the ratio and the two colours, e.g. "4.28:1 #ffffff on #3370ff". */
  contrast?: string;
}

let axeSource: string | null = null;

/**
 * Runs axe-core in the page as it stands and gives its serious and critical findings. The page's content
 * policy admits no script element, so the library's source is evaluated instead of injected.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  await page.evaluate(`if (!window.axe) { ${axeSource} }`);
  return page.evaluate(async () => {
    type Contrast = { contrastRatio?: number; fgColor?: string; bgColor?: string };
    type Node = { target: unknown[]; any: { data?: Contrast | null }[] };
    type Result = { id: string; impact: string | null; nodes: Node[] };
    const axe = (
      window as unknown as { axe: { run: (ctx: Document, o: object) => Promise<{ violations: Result[] }> } }
    ).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) =>
        v.nodes.map((n) => {
          const data = n.any.find((c) => c.data?.contrastRatio)?.data;
          return {
            rule: v.id,
            impact: v.impact ?? '',
            target: n.target.map(String).join(' '),
            ...(data ? { contrast: `${data.contrastRatio}:1 ${data.fgColor} on ${data.bgColor}` } : {}),
          };
        }),
      );
  });
}

/**
 * Moves the page's clock on until `done` holds, a step at a time with a real pause between steps so the
 * service half can answer: the wizard's waits are the page's own timers. `explain` says what the journey
 * was waiting for when it gives up.
 */
export async function runClockUntil(
  page: Page,
  done: () => Promise<boolean>,
  { stepMs = 2000, limit = 20, explain }: { stepMs?: number; limit?: number; explain?: () => string } = {},
): Promise<void> {
  for (let i = 0; i < limit; i += 1) {
    if (await done()) return;
    await page.clock.fastForward(stepMs);
    await new Promise((r) => setTimeout(r, 100));
  }
  expect(await done(), explain?.() ?? `still waiting after ${limit} turns of ${stepMs} ms`).toBe(true);
}
