// The app window on the built user interface, for tests and benchmarks that need the real page and browser
// but not the whole service half: a fresh profile, headless, every operation unavailable and every link
// going nowhere, unless the options say otherwise. Its page is driven by Playwright (windowDriver.ts).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type AppWindow,
  createBridge,
  createWindow,
  UI_DIR,
  type WindowOptions,
} from '../services/host/index.ts';
import { findBrowser } from '../services/platform/index.ts';
import type { WindowPage } from '../services/window/index.ts';
import { unavailableHandlers } from './unavailableHandlers.ts';
import { type DrivenWindow, debuggableBrowser, driveWindow, forgetPort } from './windowDriver.ts';

/** The app window with Playwright's page of it; `windowPage` is the window's own. */
export type TestWindow = Omit<AppWindow, 'page'> & DrivenWindow & { windowPage: WindowPage };

/**
 * Opens the app window with the given options over the defaults above; Playwright is attached before
 * the page loads, and then `beforeLoad` runs with its page.
 */
export async function openTestWindow(
  options: Partial<Omit<WindowOptions, 'executablePath' | 'beforeLoad'>> & {
    beforeLoad?: (driven: DrivenWindow) => Promise<unknown>;
  } = {},
): Promise<TestWindow> {
  const browser = findBrowser();
  if (!browser.ok) throw new Error(browser.message);
  const profileDir = options.profileDir ?? join(mkdtempSync(join(tmpdir(), 'orvane-window-')), 'window');
  forgetPort(profileDir);
  let driven: DrivenWindow | null = null;
  const { beforeLoad, ...rest } = options;
  const window = await createWindow({
    executablePath: debuggableBrowser(browser.executablePath),
    profileDir,
    headless: true,
    uiDir: UI_DIR,
    devServerUrl: null,
    bridge: createBridge(unavailableHandlers()),
    hostInfo: { platform: 'linux' },
    openExternal: async () => {},
    runsAsRoot: process.getuid?.() === 0,
    ...rest,
    beforeLoad: async () => {
      driven = await driveWindow(profileDir);
      await beforeLoad?.(driven);
    },
  });
  const attached = driven as DrivenWindow | null;
  if (!attached) throw new Error('The window loaded its page without its driver.');
  // Playwright hears of the page's load on its own connection, a moment after the window did.
  await attached.page.waitForLoadState('load');
  return { ...window, ...attached, windowPage: window.page };
}
