// Journeys against the installed package instead of the source tree: with ORVANE_E2E_INSTALLED naming the
// installed command (say "orvane-assistant" after `dpkg -i`), `startApp` starts that command as a user
// would, with the journey's settings, and drives its window. The window's browser is a wrapper that adds
// a loopback DevTools port for the journey alone; the app itself opens none.

import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { APP_ORIGIN } from '../contract/index.ts';
import { browserProcessesOf, WINDOW_LIMITS, within } from '../services/host/index.ts';
import { findBrowser } from '../services/platform/index.ts';
import { freePort } from './freePort.ts';
import type { AppOptions, RunningApp } from './harness.ts';

/** The installed command the journeys start, or null to run the source tree. */
export function installedCommand(): string | null {
  return process.env.ORVANE_E2E_INSTALLED?.trim() || null;
}

async function appPage(
  port: number,
  child: ChildProcess,
  output: () => string,
): Promise<{ browser: Browser; page: Page }> {
  const deadline = Date.now() + WINDOW_LIMITS.launchMs * 2;
  let last: unknown = null;
  while (Date.now() < deadline) {
    if (child.exitCode !== null)
      throw new Error(`The installed app ended with ${child.exitCode}:\n${output()}`);
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000 });
      const page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(APP_ORIGIN));
      if (page) return { browser, page };
      await browser.close();
    } catch (err) {
      last = err;
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`The installed app showed no page: ${String(last)}\n${output()}`);
}

/** Starts the installed command for one journey; the journey's settings go in its environment. */
export async function startInstalledApp(
  command: string,
  options: AppOptions,
  dataDir: string,
): Promise<RunningApp> {
  if (options.beforeLoad)
    throw new Error('A journey against the installed package cannot act before the page loads.');
  if (options.timings)
    throw new Error(
      'A journey against the installed package cannot set single waits; it takes ORVANE_TIME_SCALE.',
    );
  const real = findBrowser({ setting: options.env?.ORVANE_BROWSER ?? process.env.ORVANE_BROWSER });
  if (!real.ok) throw new Error(real.message);
  const port = await freePort();
  const wrapperDir = mkdtempSync(join(tmpdir(), 'orvane-installed-'));
  const wrapper = join(wrapperDir, 'browser');
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec '${real.executablePath}' --remote-debugging-address=127.0.0.1 --remote-debugging-port=${port} "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const [key, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  Object.assign(env, { ORVANE_DATA_DIR: dataDir, ORVANE_HEADLESS: '1', ORVANE_BROWSER: wrapper });
  if (options.stubs) env.PATH = options.stubs.path(process.env.PATH);
  const child = spawn(command, [], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (d) => {
    output += d;
  });
  child.stderr?.on('data', (d) => {
    output += d;
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  let found: { browser: Browser; page: Page };
  try {
    found = await appPage(port, child, () => output);
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  const { browser, page } = found;
  if (options.clock) {
    // Installed once the page runs: the timers the page set while loading stay real ones.
    await page.clock.install(typeof options.clock === 'object' ? { time: options.clock.time } : {});
  }
  const unavailable = (what: string) => () => {
    throw new Error(`A journey against the installed package has no ${what}: it only sees the window.`);
  };
  let closing: Promise<void> | null = null;
  const app = {
    page,
    context: page.context(),
    dataDir,
    windowClosed: exited.then(() => {}),
    quitCode: () => child.exitCode,
    close() {
      closing ??= (async () => {
        if (child.exitCode === null) child.kill('SIGTERM');
        try {
          await within(4 * WINDOW_LIMITS.closeMs, 'ending the installed app', exited);
        } finally {
          if (child.exitCode === null) child.kill('SIGKILL');
          await browser.close().catch(() => {});
        }
        // The app may end before its browser has: the next start on this data folder would find the
        // window still open. Like a person, the journey waits until it has gone.
        const profile = join(dataDir, 'window');
        const deadline = Date.now() + 4 * WINDOW_LIMITS.closeMs;
        while (browserProcessesOf(profile).length > 0 && Date.now() < deadline) {
          await new Promise((r) => setTimeout(r, 100));
        }
        for (const pid of browserProcessesOf(profile)) process.kill(pid, 'SIGKILL');
      })();
      return closing;
    },
  } as RunningApp;
  for (const what of ['hub', 'wiring', 'host'] as const)
    Object.defineProperty(app, what, { get: unavailable(what) });
  return app;
}
