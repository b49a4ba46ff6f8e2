// An installer that replaces the app while its window is open (a package upgrade, a second install)
// takes the page's script files away under it: their names carry digests, and the new build names
// others. The page finds out only when it asks for one of them (a screen it loads when first drawn).
// The service half then sees that the interface folder now holds another build and reloads the window
// once, on the route it is on, so that the person goes on with the files now installed.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The scripts and styles a page names under /assets/, in a tag of its own. */
const PAGE_ASSET = /<(?:script|link)\b[^>]*?\s(?:src|href)="(\/assets\/[^"]+)"/g;

/**
 * The build a page belongs to: the files under /assets/ its own tags name (their names carry the
 * digests of their contents), in order; null for a page that names none, whose build cannot be told.
 */
export function buildOf(html: string): string | null {
  const names = [...html.matchAll(PAGE_ASSET)].map((m) => m[1] as string);
  return names.length > 0 ? [...new Set(names)].sort().join(' ') : null;
}

/** Whether a request of the page that found no file is one a new build explains: a file under /assets/. */
export function isBuildFile(address: string): boolean {
  try {
    return new URL(address).pathname.startsWith('/assets/');
  } catch {
    return false;
  }
}

/**
 * Remembers the build of the page the window was last served, and tells, when the page asks for one of
 * its files that is not there, whether the interface folder now holds another build to reload into.
 * Each new build is reloaded into once at most: a page that misses a file of the build it was reloaded
 * into (or of the build it was served) is not reloaded again, and shows that the screen is unavailable.
 */
export class BuildWatch {
  private served: string | null = null;
  private reloadedInto: string | null = null;

  constructor(private readonly uiDir: string) {}

  /** Records the page just served to the window. */
  pageServed(html: string): void {
    this.served = buildOf(html);
  }

  /** True when the page should be reloaded after a file of its build was not found. */
  async fileMissing(): Promise<boolean> {
    if (this.served === null) return false;
    let now: string | null;
    try {
      now = buildOf(await readFile(join(this.uiDir, 'index.html'), 'utf8'));
    } catch {
      // The installer is still at work (or took the app away): there is nothing to reload into yet.
      return false;
    }
    if (now === null || now === this.served || now === this.reloadedInto) return false;
    this.reloadedInto = now;
    return true;
  }
}
