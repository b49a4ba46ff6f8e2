// What the component tests of the screens share: React's act environment and the media queries antd
// asks for, which happy-dom answers only in part.

import { act } from 'react';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

if (typeof window !== 'undefined' && typeof window.matchMedia !== 'function') {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener() {},
      removeListener() {},
      addEventListener() {},
      removeEventListener() {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

/** Runs a step that draws, and lets React and the toolkit settle. */
export async function settle(step: () => void | Promise<void> = () => {}): Promise<void> {
  await act(async () => {
    await step();
  });
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** The dialogs open at this moment, oldest first. */
export function openDialogs(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.app-dialog-root')];
}

/** The labels of a dialog's buttons, left to right. */
export function buttonLabels(dialog: HTMLElement): string[] {
  return [...dialog.querySelectorAll('.app-dialog-buttons button')].map((b) => b.textContent ?? '');
}

/** Presses the button of a dialog that carries this label. */
export async function press(dialog: HTMLElement, label: string): Promise<void> {
  const button = [...dialog.querySelectorAll<HTMLButtonElement>('.app-dialog-buttons button')].find(
    (b) => b.textContent === label,
  );
  if (!button) throw new Error(`no button "${label}" in ${buttonLabels(dialog).join(', ')}`);
  await settle(() => button.click());
}
