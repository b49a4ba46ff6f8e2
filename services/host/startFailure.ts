import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** A failure to start whose message already is the sentence a user reads. */
export class StartFailure extends Error {
  override readonly name: string = 'StartFailure';
}

/** The sentence for a second start while the first one's window is open. */
export const ALREADY_RUNNING = 'Orvane Assistant is already running: its window is open in another instance.';

/**
 * The one line a user reads when the window cannot be opened. The browser's own report is many lines of
 * logs; the causes a user can act on are named in words, any other keeps the report's first line.
 */
export function startFailureText(err: unknown): string {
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
  return `The app window could not be opened: ${text.split('\n')[0]}`;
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
