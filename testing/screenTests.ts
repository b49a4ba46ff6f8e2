// What the component tests of the screens share: React's act environment and the media queries antd
// asks for, which happy-dom answers only in part.

import { message } from 'antd';
import { act } from 'react';
import { afterAll } from 'vitest';
import { EVENTS, type EventFamily, type EventPayloads, type Platform } from '../contract/index.ts';
import { createApi, setApi } from '../ui/frame/api.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The toolkit's short notices live in a root of their own and close on their own timers. One still open
// when a file's tests end would close, and React draw, after the page is gone ("window is not defined"
// in a later file of the same worker), so every file closes them while its page is still there.
afterAll(async () => {
  if (typeof document === 'undefined') return;
  const open = () => document.querySelectorAll('.ant-message-notice').length;
  await act(async () => {
    message.destroy();
  });
  // The toolkit lets a closing notice fade out before it takes it away.
  for (let waited = 0; open() > 0 && waited < 3000; waited += 20) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
  }
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});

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

/** A promise with its settling handles, for answers a test releases when it chooses. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Handler = (...args: never[]) => unknown;

/**
 * An in-memory service half behind the page's real `api`: requests go to the handlers a test sets, and
 * `emit` pushes an event as the host would. A channel without a handler fails like an unknown one.
 */
export function fakeServices(platform: Platform = 'linux') {
  const handlers = new Map<string, Handler>();
  let receiver: (channel: string, payload: unknown) => void = () => {};
  const calls: string[] = [];
  const api = createApi(
    {
      async invoke({ channel, args }) {
        calls.push(channel);
        const handler = handlers.get(channel);
        if (!handler) throw new Error(`no handler for ${channel}`);
        return (handler as (...a: unknown[]) => unknown)(...args);
      },
      listen(r) {
        receiver = r;
      },
    },
    platform,
  );
  setApi(api);
  return {
    api,
    calls,
    handle(channel: string, handler: Handler) {
      handlers.set(channel, handler);
    },
    emit<E extends EventFamily>(family: E, payload: EventPayloads[E]) {
      receiver(EVENTS[family].channel, payload);
    },
  };
}
