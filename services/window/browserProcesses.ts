import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { WINDOW_LIMITS, within } from './windowLimits.ts';

/** The process ids of the browser (its main process) running on this profile, on Linux; none elsewhere. */
export function browserProcessesOf(profileDir: string): number[] {
  if (process.platform !== 'linux') return [];
  // A running browser holds its profile's lock (a link named "SingletonLock"): with none, no browser runs
  // on the profile, and every start is spared reading every process. A lock left by a killed browser
  // leads to the reading, which finds nobody.
  try {
    lstatSync(join(profileDir, 'SingletonLock'));
  } catch {
    return [];
  }
  const wanted = `--user-data-dir=${profileDir}`;
  const found: number[] = [];
  let entries: string[] = [];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    // Helper processes (renderer, GPU, zygote) carry --type=; they go once their main process is gone.
    if (args.includes(wanted) && !args.some((a) => a.startsWith('--type='))) found.push(Number(entry));
  }
  return found;
}

/**
 * Closes the browser of a context, and kills it when it does not close within the limit: a hung browser
 * must not keep the application (or a journey) from ending. Settles once the context is gone or given up.
 */
export async function closeBrowser(
  context: BrowserContext,
  profileDir: string,
  limitMs: number = WINDOW_LIMITS.closeMs,
): Promise<void> {
  const gone = new Promise<void>((resolve) => context.once('close', () => resolve()));
  try {
    await within(limitMs, 'closing the window', context.close());
    return;
  } catch (err) {
    if (!/did not answer/.test(String((err as Error)?.message ?? err))) return;
  }
  const pids = browserProcessesOf(profileDir);
  console.error(
    `[host] The window's browser did not close within ${limitMs / 1000} s; it was stopped (process ${pids.join(', ') || 'not found'}).`,
  );
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  await within(limitMs, 'stopping the browser', gone).catch(() => {});
}
