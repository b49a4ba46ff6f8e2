import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { browserProduct, browserSource } from '../platform/index.ts';

/** A failure to start whose message already is the sentence a user reads. */
export class StartFailure extends Error {
  override readonly name: string = 'StartFailure';
}

/** The sentence for a second start while the first one's window is open. */
export const ALREADY_RUNNING = 'Orvane Assistant is already running: its window is open in another instance.';

/** The browser the window was to open in, for the sentences that name it. */
export interface WindowBrowser {
  executablePath: string;
  platform?: NodeJS.Platform;
}

/** The ways the window's browser fails to start, told apart by the driver's report. */
export type BrowserStartFault = 'not found' | 'refused' | 'ended' | 'no answer' | 'other';

/** How the browser failed to start, read from the driver's report of the failed launch. */
export function browserStartFault(text: string): BrowserStartFault {
  if (/executable doesn't exist|spawn \S+ ENOENT/.test(text)) return 'not found';
  if (/Failed to launch/.test(text)) return 'refused';
  const exit = /<process did exit: exitCode=(\S+), signal=(\S+)>/.exec(text);
  if (exit) return exit[1] === '0' && exit[2] === 'null' ? 'ended' : 'refused';
  if (/Timeout \d+ms exceeded/.test(text)) return 'no answer';
  if (/has been closed/.test(text)) return 'ended';
  return 'other';
}

/**
 * The one line a user reads when the window cannot be opened: what failed, named by the browser's
 * product name, and what to do. The driver's own report (many lines of logs) never reaches it; the
 * entry puts its first line in the log.
 */
export function startFailureText(err: unknown, browser?: WindowBrowser): string {
  if (err instanceof StartFailure) return err.message;
  const text = String((err as Error)?.message ?? err);
  // The browser keeps one process per profile, so a second start finds the first one's window profile;
  // a headed browser hands its command line to that one and says so instead.
  if (text.includes('ProcessSingleton') || text.includes('Opening in existing browser session')) {
    return ALREADY_RUNNING;
  }
  if (/Missing X server|without having a XServer/.test(text)) {
    return 'The app window needs a display and none was found (DISPLAY is not set): start it from a desktop session, or set ORVANE_HEADLESS=1.';
  }
  // The host's own sentences (a step of setting up the window took too long) are said as they are.
  if (text.startsWith('The app window ')) return text.split('\n')[0] ?? text;
  const platform = browser?.platform ?? process.platform;
  const product = browser ? browserProduct(browser.executablePath) : 'The browser';
  const from = browser ? browserSource(product, platform) : '';
  const again = 'then start Orvane Assistant again.';
  switch (browserStartFault(text)) {
    case 'not found':
      return `${product} was not found where it was installed, so the app window could not be opened. Reinstall ${product}${from}, ${again}`;
    case 'refused':
      return `${product} refused to start, so the app window could not be opened. Update or reinstall ${product}${from}, ${again}`;
    case 'ended':
      return `${product} ended as soon as it started, so the app window could not be opened. Close ${product} if it is not responding, or restart the computer, ${again}`;
    case 'no answer':
      return `${product} started but did not answer, so the app window could not be opened. Restart the computer, or update ${product}${from}, ${again}`;
    default:
      return `${product} could not open the app window. Restart the computer, or update ${product}${from}, ${again}`;
  }
}

/**
 * The file in the data folder that holds the sentence of a start that failed. Started from the desktop
 * nobody reads the app's output, so the launchers show this sentence in a box of their own; they remove
 * the file before each start, so what it holds is always this start's.
 */
export const START_FAILURE_FILE = 'start-failure.txt';

/** Says why the app cannot start: on its error output, and in the data folder for its launcher (UTF-8). */
export function reportStartFailure(dataDir: string, sentence: string): void {
  console.error(sentence);
  try {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, START_FAILURE_FILE), sentence);
  } catch {
    // A data folder that cannot be written leaves the launcher without the sentence: it then names the
    // log it kept of the app's output instead.
  }
}
