// Readers of what a window draws that the accessibility tree does not tell: the focus ring and the kind
// of scrollbar.

import type { Page } from 'playwright-core';

/**
 * Where the focus is and whether a ring is drawn around it: an outline, as the toolkit and the page's
 * own rule draw it, or the toolkit's focus shadow.
 */
export async function focusRing(page: Page): Promise<{ inDialog: boolean; ring: boolean }> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return { inDialog: false, ring: false };
    const look = getComputedStyle(active);
    const outline = look.outlineStyle !== 'none' && Number.parseFloat(look.outlineWidth) > 0;
    return {
      inDialog: active.closest('.ant-modal-wrap, .ant-modal-root, .app-dialog-root') !== null,
      ring: outline,
    };
  });
}

/**
 * The boxes under `selector` that draw a scrollbar of the classic kind: one that scrolls and is not styled
 * thin, or one that keeps a scrollbar although nothing scrolls. A headless window hides scrollbars in its
 * pictures, so this reads what a real window would draw. Each is named by its classes and heights.
 */
export async function classicScrollbars(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const found: string[] = [];
    for (const scope of document.querySelectorAll(sel)) {
      for (const el of [scope, ...scope.querySelectorAll('*')] as HTMLElement[]) {
        const look = getComputedStyle(el);
        const scrolls = el.scrollHeight > el.clientHeight;
        const always = look.overflowY === 'scroll';
        const may = always || look.overflowY === 'auto';
        if (!may || !(scrolls || always)) continue;
        if (!scrolls || look.scrollbarWidth !== 'thin') {
          found.push(
            `${el.className || el.tagName} ${el.scrollHeight}/${el.clientHeight} ${look.scrollbarWidth}`,
          );
        }
      }
    }
    return found;
  }, selector);
}
