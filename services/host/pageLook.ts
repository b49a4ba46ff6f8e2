// The look the page draws in (dark or light, English or Chinese), as the page last told it. The service
// half paints the window's background and draws the home page's first frame before the page's own code
// runs, so it must know the look then; the page keeps the user's choice and mirrors its outcome here.

import { join } from 'node:path';
import { DEFAULT_PAGE_LOOK, isPageLook, type PageLook } from '../../contract/index.ts';
import { readDataFile, writeFileAtomic } from '../base/atomicFile.ts';

/** The file in the per-user data folder that keeps the page's look. */
export const PAGE_LOOK_FILE = 'page-look.json';

/** The page's look, read once at start and written at every change the page reports. */
export class PageLookStore {
  readonly filePath: string;
  private current: PageLook;

  constructor(dataDir: string) {
    this.filePath = join(dataDir, PAGE_LOOK_FILE);
    // A missing or damaged file is a light, English start: the page corrects it as soon as it runs, and
    // the file holds nothing the user could lose.
    const read = readDataFile(this.filePath);
    this.current = read.state === 'read' && isPageLook(read.value) ? pick(read.value) : DEFAULT_PAGE_LOOK;
  }

  /** The look of the next load. */
  get(): PageLook {
    return this.current;
  }

  /**
   * Keeps `look` for the next load. Anything but a whole look is ignored; an unchanged look writes
   * nothing. A failed write keeps the look for this run and says so in one line: the page itself still
   * draws as the user chose, only the next start's first paint may differ.
   */
  set(look: unknown): void {
    if (!isPageLook(look)) return;
    const next = pick(look);
    if (next.appearance === this.current.appearance && next.language === this.current.language) return;
    this.current = next;
    try {
      writeFileAtomic(this.filePath, `${JSON.stringify(next, null, 2)}\n`);
    } catch (err) {
      console.log(`[host] the page's look was not kept for the next start: ${(err as Error).message}`);
    }
  }
}

// Only the two members cross into the file, whatever else the page sent along.
function pick(look: PageLook): PageLook {
  return { appearance: look.appearance, language: look.language };
}
