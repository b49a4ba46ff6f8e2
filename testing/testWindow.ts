// The app window on the built user interface, for tests and benchmarks that need the real page and browser
// but not the whole service half: a fresh profile, headless, every operation unavailable and every link
// going nowhere, unless the options say otherwise.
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
import { unavailableHandlers } from './unavailableHandlers.ts';

/** Opens the app window with the given options over the defaults above. */
export async function openTestWindow(
  options: Partial<Omit<WindowOptions, 'executablePath'>> = {},
): Promise<AppWindow> {
  const browser = findBrowser();
  if (!browser.ok) throw new Error(browser.message);
  return createWindow({
    executablePath: browser.executablePath,
    profileDir: join(mkdtempSync(join(tmpdir(), 'orvane-window-')), 'window'),
    headless: true,
    uiDir: UI_DIR,
    devServerUrl: null,
    bridge: createBridge(unavailableHandlers()),
    hostInfo: { platform: 'linux' },
    openExternal: async () => {},
    runsAsRoot: process.getuid?.() === 0,
    ...options,
  });
}
