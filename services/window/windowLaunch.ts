// How the window's browser is started: the entry reads this first of all, so that the browser can be
// started ahead of the window's code and the services (earlyBrowser.ts).

import { browserProcessesOf } from './browserProcesses.ts';
import { ALREADY_RUNNING, StartFailure } from './startFailure.ts';
import { WINDOW_SIZE } from './windowBounds.ts';
import { prepareWindowProfile } from './windowProfile.ts';

// The window starts on this page, where the home page's own frame was not kept for this start
// (startFrame.ts), so that its first paint is the window colour; and it starts on either so that the
// bridge and the routes are in place before the real page asks for anything.
export const SPLASH =
  'data:text/html,<!doctype html><html style="background:%23f5f6f7"><title>Orvane Assistant</title></html>';

/** The window's class on X11 desktops, by which a desktop entry and the task bar know it. */
export const WINDOW_CLASS = 'orvane-assistant';

/** What starting the window's browser takes. */
export interface BrowserLaunch {
  executablePath: string;
  /** The persistent browser profile, `<data folder>/window`. */
  profileDir: string;
  headless: boolean;
  /** Chromium refuses its sandbox as root; everywhere else it stays on. */
  runsAsRoot: boolean;
  /** The page the window opens on (the home page's start frame); the splash page unless given. */
  startPage?: string;
}

const FEATURE_SWITCHES = ['--disable-features=', '--enable-features='] as const;

/** Whether `arg` is a feature switch (Chromium keeps only the last of each kind). */
export function isFeatureSwitch(arg: string): boolean {
  return FEATURE_SWITCHES.some((prefix) => arg.startsWith(prefix));
}

/**
 * Features the recorded switches turn off that the app window keeps on: paint holding keeps the page on the screen
 * while the next one loads, so the home page's start frame is not replaced by an empty window before the
 * app page has painted.
 */
const KEPT_ON = new Set(['PaintHolding']);

/** One switch of each kind, holding the features of `recorded` and of `own`, each once, in order. */
export function mergedFeatureSwitches(recorded: string[], own: string[]): string[] {
  return FEATURE_SWITCHES.flatMap((prefix) => {
    const names = [...recorded, ...own]
      .filter((arg) => arg.startsWith(prefix))
      .flatMap((arg) => arg.slice(prefix.length).split(','))
      .filter((name) => name !== '' && !(prefix === '--disable-features=' && KEPT_ON.has(name)));
    const once = [...new Set(names)];
    return once.length > 0 ? [`${prefix}${once.join(',')}`] : [];
  });
}

/**
 * Switches that keep the window's browser small and cost the window nothing: none of them loosens the
 * sandbox or the page's isolation. Each was measured with bench/memory.bench.ts.
 */
export function smallWindowArgs(platform: NodeJS.Platform = process.platform): string[] {
  // Chromium keeps a spare renderer warm for the next site a tab opens (15 to 25 MB); the app window
  // never opens a second site, so the spare would wait for nothing.
  const args = ['--disable-features=SpareRendererForSitePerProcess'];
  // On Linux the network service runs without a sandbox anyway, in a process of its own: inside the
  // browser's process it gives up no isolation and costs about 25 MB less. Elsewhere it has a sandbox of
  // its own, so it stays apart.
  if (platform === 'linux') args.push('--enable-features=NetworkServiceInProcess2');
  return args;
}

/**
 * The browser's switches for the app window; its profile preferences are written separately. With the
 * recorded feature switches (`recordedFeatures`) the window's own features join them in one switch of each
 * kind; without them the window adds no feature switch.
 */
export function windowArgs(
  runsAsRoot: boolean,
  platform: NodeJS.Platform = process.platform,
  startPage: string = SPLASH,
  recordedFeatures: string[] | null = null,
): string[] {
  const args = [
    `--app=${startPage}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    // Without it the window's class comes from the splash page's address.
    `--class=${WINDOW_CLASS}`,
    // After the browser was killed, its "restore pages?" bubble would offer pages the app never shows.
    '--hide-crash-restore-bubble',
    ...(recordedFeatures ? mergedFeatureSwitches(recordedFeatures, smallWindowArgs(platform)) : []),
  ];
  // As root Chromium will not start with its sandbox; --test-type keeps the warning bar away.
  if (runsAsRoot) args.push('--test-type');
  return args;
}

/**
 * What comes before the window's browser is started, each failure in the sentence a user reads: a
 * browser still running on the profile is refused (a second browser on it would hand its window to the
 * first and end; the instance lock answers a second start before this, and this is the check left where
 * that lock was not held, on Linux), and the profile's preferences are written.
 */
export function prepareWindowLaunch(options: BrowserLaunch): void {
  if (browserProcessesOf(options.profileDir).length > 0) throw new StartFailure(ALREADY_RUNNING);
  prepareWindowProfile(options.profileDir);
}
