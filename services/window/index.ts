// The app window's one face: the browser it runs in (found, started ahead, handed to the driver), its
// profile and bounds, the page it shows (the app origin's files, the first frame, the bridge to the
// operations, the events on their way to it), the sentences of a start that failed, and the lock that
// keeps one instance per user. The host composes it with the services; nothing here imports the host.
export { type Bridge, createBridge, failureText } from './bridge.ts';
export { browserProcessesOf } from './browserProcesses.ts';
export {
  readBrowserSwitches,
  type StartedBrowser,
  startBrowserEarly,
} from './earlyBrowser.ts';
export { FIRST_FRAME_WAIT_MS, type FirstFrameDrawer, startFirstFrameDrawer } from './firstFrame.ts';
export { EventBatcher, type EventSink, type QueuedEvent } from './pageEvents.ts';
export { mayOpenExternally } from './pageShim.ts';
export { type EventPage, PageSink } from './pageSink.ts';
export { claimInstance } from './singleInstance.ts';
export { ALREADY_RUNNING, reportStartFailure, startFailureText } from './startFailure.ts';
export {
  builtPage,
  keepStartFrame,
  START_FRAME_FILE,
  startFrameAddress,
} from './startFrame.ts';
export type { AppWindow, WindowOptions } from './window.ts';
export { MIN_WINDOW_SIZE } from './windowBounds.ts';
export { closeBrowser, type WindowBrowser } from './windowBrowser.ts';
export { type BrowserLaunch, prepareWindowLaunch } from './windowLaunch.ts';
export { WINDOW_LIMITS, within } from './windowLimits.ts';
export type { WindowPage } from './windowPage.ts';
export { preferencesPath, settleWindowProfile, WINDOW_PREFERENCES } from './windowProfile.ts';

/**
 * The window's code that drives the browser, loaded only when it is wanted: the entry starts the browser
 * before it asks for this.
 */
export function loadWindowDriver(): Promise<typeof import('./window.ts')> {
  return import('./window.ts');
}

/** Opens the app window (see `window.ts`), loading the driver first when it is not loaded yet. */
export async function createWindow(
  ...args: Parameters<typeof import('./window.ts')['createWindow']>
): Promise<import('./window.ts').AppWindow> {
  const { createWindow: open } = await loadWindowDriver();
  return open(...args);
}
