// Where the keyboard's focus goes when what held it goes away: a wizard step replaced by the next, a
// dialog closed by its button. Left alone the browser drops it on the page's body, and the next Tab
// starts again from the top of the window.

const CONTROLS = [
  'button',
  'input',
  'select',
  'textarea',
  'a[href]',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

function usable(el: HTMLElement): boolean {
  if (el.matches(':disabled') || el.getAttribute('aria-disabled') === 'true' || el.closest('[inert]'))
    return false;
  if (el instanceof HTMLInputElement && el.type === 'hidden') return false;
  // A control drawn nowhere (inside a closed part, hidden) cannot take the focus a person could see.
  return typeof el.checkVisibility === 'function' ? el.checkVisibility() : el.getClientRects().length > 0;
}

/** Focuses the first control in `container` that can take the focus; false when there is none. */
export function focusFirstControl(container: Element | null): boolean {
  if (!container) return false;
  for (const el of container.querySelectorAll<HTMLElement>(CONTROLS)) {
    if (!usable(el)) continue;
    el.focus();
    if (el.ownerDocument.activeElement === el) return true;
  }
  return false;
}

/** Whether the focus has fallen to nowhere: the body, or no element at all. */
export function focusFell(doc: Document = document): boolean {
  const active = doc.activeElement;
  return !active || active === doc.body || active === doc.documentElement;
}

/**
 * Puts the focus back somewhere a person can go on from, once a dialog has gone: the control that had it
 * before the dialog opened, if it is still there; else the first control of the dialog now on top; else
 * the first control of the page's content. Nothing happens while the focus is still somewhere.
 */
export function restoreFocus(before: Element | null, doc: Document = document): void {
  if (!focusFell(doc)) return;
  const somewhere = before !== doc.body && before !== doc.documentElement;
  if (somewhere && before instanceof HTMLElement && before.isConnected && usable(before)) {
    before.focus();
    if (doc.activeElement === before) return;
  }
  const dialogs = [...doc.querySelectorAll<HTMLElement>('.ant-modal-wrap')].filter(
    (wrap) => getComputedStyle(wrap).display !== 'none',
  );
  const top = dialogs.at(-1);
  if (top && focusFirstControl(top.querySelector('.ant-modal-body') ?? top)) return;
  focusFirstControl(doc.querySelector('.app-content'));
}
