// Tests drive the app window with Playwright beside the app's own connection: the browser is started
// through a small program that adds a DevTools port on loopback (the app itself opens none and speaks
// over its pipes), and Playwright attaches to that port.

import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { WINDOW_LIMITS } from '../services/host/index.ts';

/** The file in which the browser names its DevTools port, in its profile. */
const PORT_FILE = 'DevToolsActivePort';

const wrappers = new Map<string, string>();

/**
 * A program that starts `executablePath` with a DevTools port on loopback, chosen by the browser and
 * named in the profile's port file. Give it as the window's browser, after `forgetPort`.
 */
export function debuggableBrowser(executablePath: string): string {
  let wrapper = wrappers.get(executablePath);
  if (!wrapper) {
    wrapper = join(mkdtempSync(join(tmpdir(), 'orvane-driven-')), 'browser');
    const quoted = `'${executablePath.replace(/'/g, `'\\''`)}'`;
    writeFileSync(
      wrapper,
      `#!/bin/sh\nexec ${quoted} --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    wrappers.set(executablePath, wrapper);
  }
  return wrapper;
}

/** Removes a port file an earlier browser left in the profile, so that the next one is read. */
export function forgetPort(profileDir: string): void {
  rmSync(join(profileDir, PORT_FILE), { force: true });
}

/** The window driven by Playwright: its browser, its one context and its page. */
export interface DrivenWindow {
  /** Playwright's connection to the browser; closing it would close the browser. */
  driver: Browser;
  context: BrowserContext;
  page: Page;
}

/** Attaches Playwright to the window's browser on `profileDir`, once it names its port. */
export async function driveWindow(profileDir: string): Promise<DrivenWindow> {
  const deadline = Date.now() + WINDOW_LIMITS.launchMs;
  let port: number | null = null;
  while (port === null) {
    try {
      const found = Number(readFileSync(join(profileDir, PORT_FILE), 'utf8').split('\n')[0]);
      if (Number.isInteger(found) && found > 0) port = found;
    } catch {}
    if (port !== null) break;
    if (Date.now() > deadline)
      throw new Error(`The window's browser named no DevTools port in ${profileDir}.`);
    await new Promise((r) => setTimeout(r, 20));
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, {
    timeout: WINDOW_LIMITS.launchMs,
  });
  const context = browser.contexts()[0];
  if (!context) throw new Error("The window's browser has no context.");
  const page = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: WINDOW_LIMITS.stepMs }));
  return { driver: browser, context, page };
}
