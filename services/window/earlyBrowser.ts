// The window's browser started before the browser driver is loaded. Loading playwright-core takes about as
// long as the browser takes to boot, and the driver starts the browser only once it is loaded: started
// ahead, the browser boots while the driver loads, and the driver takes it over when it comes to start it.
//
// The driver starts the browser with switches of its own beside the window's; they are recorded from the
// driver when the app is built (browserSwitches.ts), with marks for the window's switches and the profile.
// The hand-over is exact: the driver gets the browser started ahead only when it asks for that very
// command, those switches and those pipes. When it asks for anything else (a driver newer than the
// recording, a debugging switch in the environment), the browser started ahead is stopped and the driver
// starts its own, so the window opens as it always did, a little later.

import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { type BrowserLaunch, isFeatureSwitch, windowArgs } from './windowLaunch.ts';
import { WINDOW_LIMITS, within } from './windowLimits.ts';

// The module object itself, which the driver reads `spawn` from when it starts the browser; an ES
// namespace import would be a frozen copy.
const childProcess = createRequire(import.meta.url)(
  'node:child_process',
) as typeof import('node:child_process');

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
 * The driver's own feature switches for a start of this kind, as recorded (those before the window's
 * switches); null when the recording has no such start.
 */
export function driverFeatureSwitches(
  recording: BrowserSwitches | null,
  launch: BrowserLaunch,
): string[] | null {
  const recorded = recording && recordedLaunch(recording, launch);
  if (!recorded) return null;
  return recorded.args.slice(0, recorded.args.indexOf(WINDOW_ARGS_MARK)).filter(isFeatureSwitch);
}

/** The switches the driver will ask for on this launch, or null when the recording has no such start. */
export function switchesFor(recording: BrowserSwitches, launch: BrowserLaunch): string[] | null {
  const recorded = recordedLaunch(recording, launch);
  if (!recorded) return null;
  // The feature switches the launch names are the ones the driver leaves out (`launchOptions`).
  const given = launch.driverFeatures ?? [];
  return recorded.args.flatMap((a) =>
    a === WINDOW_ARGS_MARK
      ? windowArgs(launch.runsAsRoot, process.platform, launch.startPage, launch.driverFeatures ?? null)
      : given.includes(a)
        ? []
        : [a.split(PROFILE_MARK).join(launch.profileDir)],
  );
}

/** A browser started ahead, waiting for the driver. */
export interface EarlyBrowser {
  readonly command: string;
  readonly args: readonly string[];
  /** The environment it was started with: the one the driver starts the browser with. */
  readonly env: NodeJS.ProcessEnv;
  readonly child: ChildProcess;
}

/** The pipes the driver starts the browser with: its output, and the protocol's two pipes as fd 3 and 4. */
const STDIO: ('ignore' | 'pipe')[] = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'];

/**
 * Starts the browser of `launch` now, with the switches the recording says the driver will ask for and
 * `env`, the environment the driver starts it with (the process's own); null when there is no recording
 * for it or the browser could not be started (the driver then starts it, and says what went wrong). Call
 * it after `prepareWindowLaunch`.
 */
export function startBrowserEarly(
  launch: BrowserLaunch,
  env: NodeJS.ProcessEnv,
  recording: BrowserSwitches | null = readBrowserSwitches(),
): EarlyBrowser | null {
  const args = recording && switchesFor(recording, launch);
  if (!args) return null;
  let child: ChildProcess;
  try {
    child = childProcess.spawn(launch.executablePath, args, {
      // As the driver does: its own process group outside Windows, so that it can be stopped as a whole.
      detached: process.platform !== 'win32',
      env,
      stdio: STDIO,
    });
  } catch {
    return null;
  }
  child.on('error', () => {});
  if (child.pid === undefined) return null;
  // Until the driver takes it, it goes with this process.
  const orphaned = () => stopChild(child);
  process.once('exit', orphaned);
  child.once('exit', () => process.off('exit', orphaned));
  return { command: launch.executablePath, args, env, child };
}

/** The driver asked for another start than the browser started ahead. */
class NotTheEarlyBrowser extends Error {
  override readonly name = 'NotTheEarlyBrowser';
}

function sameStart(early: EarlyBrowser, args: readonly string[], options: SpawnOptions | undefined): boolean {
  const stdio = options?.stdio;
  return (
    args.length === early.args.length &&
    args.every((a, i) => a === early.args[i]) &&
    Array.isArray(stdio) &&
    stdio.length === STDIO.length &&
    stdio.every((s, i) => s === STDIO[i]) &&
    Boolean(options?.detached) === (process.platform !== 'win32') &&
    (options?.env === early.env || (options?.env !== undefined && sameEnv(options.env, early.env))) &&
    options?.cwd === undefined &&
    !options?.shell
  );
}

function sameEnv(a: NodeJS.ProcessEnv, b: NodeJS.ProcessEnv): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

function stopChild(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    if (process.platform !== 'win32' && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {}
}

/** Settles once the child has ended, or after the window's close limit. */
function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return within(WINDOW_LIMITS.closeMs, 'stopping the browser started ahead', ended).catch(() => {});
}

/**
 * Runs the driver's `launch` with the browser started ahead handed to it: the driver's start of the same
 * command with the same switches and pipes gets that browser instead of a new one. Any other start of
 * that command stops the browser started ahead, and `launch` runs again as it would without it. Starts of
 * other commands meanwhile are left alone.
 */
export async function launchWithEarlyBrowser<T>(early: EarlyBrowser, launch: () => Promise<T>): Promise<T> {
  const original = childProcess.spawn;
  let outcome = 'waiting' as 'waiting' | 'taken' | 'refused';
  const handOver = function (this: unknown, command: string, ...rest: unknown[]) {
    if (command !== early.command) return Reflect.apply(original, this, [command, ...rest]);
    childProcess.spawn = original;
    const [args, options] = Array.isArray(rest[0]) ? rest : [[], rest[0]];
    const alive = early.child.exitCode === null && early.child.signalCode === null;
    if (alive && sameStart(early, args as string[], options as SpawnOptions | undefined)) {
      outcome = 'taken';
      return early.child;
    }
    outcome = 'refused';
    throw new NotTheEarlyBrowser('the browser started ahead is not the one asked for');
  } as typeof original;
  childProcess.spawn = handOver;
  try {
    return await launch();
  } catch (err) {
    if (outcome !== 'refused') throw err;
    console.log(
      '[host] the browser started ahead could not be handed to the driver (other switches, or it had ended): it starts its own',
    );
    stopChild(early.child);
    await exited(early.child);
    return await launch();
  } finally {
    if (childProcess.spawn === handOver) childProcess.spawn = original;
    if (outcome !== 'taken') stopChild(early.child);
  }
}
