// Shows the focus ring to people steering by keyboard only. The browser's own rule shows it also on a
// dialog's first control after the dialog opened by itself, or after an Escape that did nothing, where
// a mouse user sees a ring on a "×" nobody went to. The ring follows the keys that move the focus.

/** Keys that move the focus from one control to another, or within one. */
const STEERING_KEYS = new Set([
  'Tab',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

/** The attribute on the document's root while the ring is shown. */
export const FOCUS_RING_ATTRIBUTE = 'data-focus-ring';

/** Follows the keyboard and the pointer in `doc`: a steering key shows the ring, a pointer press hides it. */
export function trackFocusRing(doc: Document): void {
  const root = doc.documentElement;
  doc.addEventListener(
    'keydown',
    (event) => {
      if (STEERING_KEYS.has(event.key)) root.setAttribute(FOCUS_RING_ATTRIBUTE, '');
    },
    true,
  );
  doc.addEventListener('pointerdown', () => root.removeAttribute(FOCUS_RING_ATTRIBUTE), true);
}
