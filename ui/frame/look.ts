// The look every screen draws in now: the appearance (light or dark) and the language (English or
// Chinese). The preferences decide it and set it here; the frame applies it at once, to the text lookup,
// the document and the palette, and every screen and dialog that reads it follows without a reload.

import { useSyncExternalStore } from 'react';
import {
  DEFAULT_PAGE_LOOK,
  isPageLook,
  LOOK_META,
  PAGE_BACKGROUND,
  type PageLook,
} from '../../contract/index.ts';
import { PALETTE_STYLE_ID, paletteCss } from './palette.ts';

let current: PageLook = DEFAULT_PAGE_LOOK;
const listeners = new Set<(look: PageLook) => void>();

/** The look in force. */
export function currentLook(): PageLook {
  return current;
}

/**
 * Puts `look` in force: the document and every listener (the text lookup, the toolkit's theme) follow at
 * once. Setting the look in force again does nothing.
 */
export function setLook(look: PageLook): void {
  if (look.appearance === current.appearance && look.language === current.language) return;
  current = { appearance: look.appearance, language: look.language };
  applyLookToDocument(current);
  for (const listener of [...listeners]) listener(current);
}

/** Calls `listener` at every change of the look; the returned function ends it. */
export function onLook(listener: (look: PageLook) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The look in force, redrawing the component when it changes. */
export function useLook(): PageLook {
  return useSyncExternalStore(onLook, currentLook, currentLook);
}

/**
 * The document in `look`: its language, its background and colour scheme before anything is drawn on it,
 * and the palette's values. Away from any document (a drawing to markup) there is nothing to do.
 */
export function applyLookToDocument(
  look: PageLook,
  doc: Document | null = globalThis.document ?? null,
): void {
  if (!doc) return;
  const html = doc.documentElement;
  html.lang = look.language;
  html.dataset.appearance = look.appearance;
  // Inline: the served page's first paint came with its own background rules, which these outweigh.
  html.style.background = PAGE_BACKGROUND[look.appearance];
  html.style.colorScheme = look.appearance;
  if (doc.body) doc.body.style.background = PAGE_BACKGROUND[look.appearance];
  let style = doc.getElementById(PALETTE_STYLE_ID);
  if (!style) {
    style = doc.createElement('style');
    style.id = PALETTE_STYLE_ID;
    doc.head.prepend(style);
  }
  style.textContent = paletteCss(look.appearance);
}

/**
 * The look the page was served in, from its meta element ("dark zh"); null when it came without one (a
 * development server, a test) or it does not read.
 */
export function servedLook(doc: Document | null = globalThis.document ?? null): PageLook | null {
  const value = doc?.querySelector(`meta[name="${LOOK_META}"]`)?.getAttribute('content');
  if (!value) return null;
  const [appearance, language] = value.split(' ');
  const look = { appearance, language };
  return isPageLook(look) ? look : null;
}
