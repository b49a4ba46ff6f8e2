// Starting the window's browser. The entry starts it first of all, before the window's code and the
// services are loaded, so that it boots meanwhile; the window then speaks to it over its pipes (cdp.ts).
//
// Its switches are those the Playwright driver starts a browser with, recorded when the app is built
// (browserSwitches.ts) with marks for the window's own switches and the profile; the journeys drive the
// same browser with Playwright beside the app. A build without the recording starts it with a short
// list of the app's own.

import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { type BrowserLaunch, isFeatureSwitch, windowArgs } from './windowLaunch.ts';

/** Where the build leaves the recorded switches, two folders above the code as the other built places. */
export const SWITCHES_FILE = new URL('../../dist/browser/switches.json', import.meta.url);

/** Stands for the window's own switches in a recording. */
export const WINDOW_ARGS_MARK = '--orvane-window-args';
/** Stands for the profile folder in a recording. */
export const PROFILE_MARK = '<profile>';

/** One recorded start of the browser by the driver. */
export interface RecordedLaunch {
  headless: boolean;
  sandbox: boolean;
  /** The switches, with `WINDOW_ARGS_MARK` and `PROFILE_MARK` in them. */
  args: string[];
}

/** The recording: which driver made it, and its starts. */
export interface BrowserSwitches {
  driver: string;
  launches: RecordedLaunch[];
}

/** The recording in `file`, or null when there is none or it is not one (then nothing starts ahead). */
export function readBrowserSwitches(file: URL | string = SWITCHES_FILE): BrowserSwitches | null {
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
  const d = data as Partial<BrowserSwitches> | null;
  if (typeof d?.driver !== 'string' || !Array.isArray(d.launches)) return null;
  const launches = d.launches.filter(
    (l): l is RecordedLaunch =>
      typeof l?.headless === 'boolean' &&
      typeof l.sandbox === 'boolean' &&
      Array.isArray(l.args) &&
      l.args.every((a: unknown) => typeof a === 'string'),
  );
  return { driver: d.driver, launches };
}

function recordedLaunch(recording: BrowserSwitches, launch: BrowserLaunch): RecordedLaunch | null {
  const recorded = recording.launches.find(
    (l) => l.headless === launch.headless && l.sandbox === !launch.runsAsRoot,
  );
  return recorded?.args.includes(WINDOW_ARGS_MARK) ? recorded : null;
}

/**
 * The recorded switches for this launch, or null when the recording has no such start. The recorded
 * feature switches (those before the window's) go into the window's own, one switch of each kind: a
 * second switch of a kind would replace the first whole.
 */
export function switchesFor(recording: BrowserSwitches, launch: BrowserLaunch): string[] | null {
  const recorded = recordedLaunch(recording, launch);
  if (!recorded) return null;
  const features = recorded.args.slice(0, recorded.args.indexOf(WINDOW_ARGS_MARK)).filter(isFeatureSwitch);
  return recorded.args.flatMap((a) =>
    a === WINDOW_ARGS_MARK
      ? windowArgs(launch.runsAsRoot, process.platform, launch.startPage, features)
      : features.includes(a)
        ? []
        : [a.split(PROFILE_MARK).join(launch.profileDir)],
  );
}

/** The window's browser, started and not yet spoken to. */
export interface StartedBrowser {
  readonly command: string;
  readonly args: readonly string[];
  readonly child: ChildProcess;
  /** The last of what the browser wrote on its output, for the log of a start that failed. */
  output(): string;
}

/** The pipes the browser is started with: its output, and the protocol's two pipes as fd 3 and 4. */
const STDIO: ('ignore' | 'pipe')[] = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'];

/** How much of the browser's output is kept for the log of a failed start. */
const OUTPUT_KEPT = 16 * 1024;

/**
 * The switches the window's browser starts with: those of the recording for this kind of start where
 * there is one, else the app's own short list, with the window's switches, the profile and the pipes.
 */
export function browserArgs(launch: BrowserLaunch, recording: BrowserSwitches | null): string[] {
  const recorded = recording && switchesFor(recording, launch);
  if (recorded) return recorded;
  return [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-sync',
    '--password-store=basic',
    '--use-mock-keychain',
    ...(launch.headless ? ['--headless', '--hide-scrollbars', '--mute-audio'] : []),
    ...(launch.runsAsRoot ? ['--no-sandbox'] : []),
    ...windowArgs(launch.runsAsRoot, process.platform, launch.startPage, []),
    `--user-data-dir=${launch.profileDir}`,
    '--remote-debugging-pipe',
  ];
}

/**
 * Starts the window's browser of `launch` with `env` (this process's own unless given). A program that cannot be started comes back too:
 * its child reports the failure as an "error" event, which the connection turns into a sentence. Call it
 * after `prepareWindowLaunch`.
 */
export function spawnWindowBrowser(
  launch: BrowserLaunch,
  env: NodeJS.ProcessEnv | undefined,
  recording: BrowserSwitches | null = readBrowserSwitches(),
): StartedBrowser {
  const args = browserArgs(launch, recording);
  const child = spawn(launch.executablePath, args, {
    // Its own process group outside Windows, so that it can be stopped as a whole.
    detached: process.platform !== 'win32',
    env,
    stdio: STDIO,
  });
  child.on('error', () => {});
  let kept = '';
  const keep = (chunk: Buffer) => {
    kept = (kept + chunk.toString('utf8')).slice(-OUTPUT_KEPT);
  };
  // Read to the end, so that a browser that writes much never waits on a full pipe.
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  // It goes with this process.
  const orphaned = () => stopChild(child);
  process.once('exit', orphaned);
  child.once('exit', () => process.off('exit', orphaned));
  child.once('error', () => process.off('exit', orphaned));
  return { command: launch.executablePath, args, child, output: () => kept };
}

/**
 * Starts the browser of `launch` now, before the window's code and the services are loaded, so that it
 * boots meanwhile; null when it could not be started (the window then starts it again, and says what went
 * wrong).
 */
export function startBrowserEarly(
  launch: BrowserLaunch,
  env: NodeJS.ProcessEnv,
  recording: BrowserSwitches | null = readBrowserSwitches(),
): StartedBrowser | null {
  try {
    const started = spawnWindowBrowser(launch, env, recording);
    return started.child.pid === undefined ? null : started;
  } catch {
    return null;
  }
}

/** Kills the browser (its whole process group outside Windows) unless it has ended. */
export function stopChild(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    if (process.platform !== 'win32' && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {}
}
