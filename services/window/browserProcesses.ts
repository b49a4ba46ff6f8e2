import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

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
