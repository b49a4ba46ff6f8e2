// The window's browser once it answers on its pipes: the connection to it, and its end.

import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { browserProcessesOf } from './browserProcesses.ts';
import { CdpConnection } from './cdp.ts';
import { type StartedBrowser, stopChild } from './earlyBrowser.ts';
import { WINDOW_LIMITS, within } from './windowLimits.ts';

/** The window's browser, answering. */
export interface WindowBrowser {
  readonly cdp: CdpConnection;
  readonly child: ChildProcess;
  readonly profileDir: string;
  /** Settles once the browser is gone: its pipes closed, or its process ended. */
  readonly closed: Promise<void>;
  /** The last of what the browser wrote on its output. */
  output(): string;
}

function ended(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * Speaks to a started browser until it answers, within `limitMs`. A browser that cannot be started, ends
 * or never answers fails with a report that `startFailureText` tells apart, followed by the browser's own
 * last lines (a second start on the profile, a missing display).
 */
export async function connectWindowBrowser(
  started: StartedBrowser,
  profileDir: string,
  limitMs: number = WINDOW_LIMITS.launchMs,
): Promise<WindowBrowser> {
  const { child } = started;
  const failed = (report: string) => {
    stopChild(child);
    const output = started.output().trim();
    return new Error(output ? `${report}\nBrowser output:\n${output}` : report);
  };
  const [, , , commands, answers] = child.stdio as unknown as [unknown, unknown, unknown, Writable, Readable];
  if (!commands || !answers) throw failed(`Failed to launch ${started.command}: it has no DevTools pipes`);
  const cdp = new CdpConnection(commands, answers);
  const gone = new Promise<void>((resolve) => {
    if (ended(child)) resolve();
    child.once('exit', () => resolve());
  });
  const closed = Promise.race([cdp.closed, gone]).then(() => {});
  let timer: NodeJS.Timeout | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      const exitReport = () =>
        `The browser has been closed before it answered <process did exit: exitCode=${child.exitCode}, signal=${child.signalCode}>`;
      if (ended(child)) return reject(new Error(exitReport()));
      child.once('error', (err) => reject(err));
      child.once('exit', () => reject(new Error(exitReport())));
      timer = setTimeout(
        () => reject(new Error(`Timeout ${limitMs}ms exceeded while the browser started`)),
        limitMs,
      );
      cdp.send('Browser.getVersion').then(
        () => resolve(),
        // The pipes closed: the process's end (or its failure to start) says why.
        () => {},
      );
    });
  } catch (err) {
    // The exit may come a moment after the pipes closed.
    cdp.dispose();
    throw failed(String((err as Error)?.message ?? err));
  } finally {
    clearTimeout(timer);
  }
  return { cdp, child, profileDir, closed, output: started.output };
}

/**
 * Closes the window's browser, and kills it when it does not close within the limit: a hung browser must
 * not keep the application (or a journey) from ending. Settles once it is gone or given up.
 */
export async function closeBrowser(
  browser: WindowBrowser,
  limitMs: number = WINDOW_LIMITS.closeMs,
): Promise<void> {
  if (ended(browser.child)) {
    browser.cdp.dispose();
    return;
  }
  try {
    await within(
      limitMs,
      'closing the window',
      Promise.all([browser.cdp.send('Browser.close').catch(() => {}), browser.closed]),
    );
    // The pipes close a moment before the process ends; it is waited for too, so that a start on the
    // same profile right after finds it free.
    await within(limitMs, 'closing the window', exitOf(browser.child));
    return;
  } catch {}
  const pids = browserProcessesOf(browser.profileDir);
  if (browser.child.pid !== undefined && !pids.includes(browser.child.pid)) pids.unshift(browser.child.pid);
  console.error(
    `[host] The window's browser did not close within ${limitMs / 1000} s; it was stopped (process ${pids.join(', ') || 'not found'}).`,
  );
  stopChild(browser.child);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  browser.cdp.dispose();
  await within(limitMs, 'stopping the browser', exitOf(browser.child)).catch(() => {});
}

function exitOf(child: ChildProcess): Promise<void> {
  if (ended(child)) return Promise.resolve();
  return new Promise<void>((resolve) => child.once('exit', () => resolve()));
}
