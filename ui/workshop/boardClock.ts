// The board's clock: one page timer that moves every countdown on the board once a second. It runs only
// while some tile shows a time, and stops when the last one goes. A tile's times read the clock through
// `useBoardText`: they draw again only when the text they show changes (once a minute, or every second in
// a job's last minute), and the rest of the tile not at all.

import { useRef, useSyncExternalStore } from 'react';

/** How often the clock moves the countdowns on. */
export const BOARD_TICK_MS = 1000;

const listeners = new Set<() => void>();
let timer: ReturnType<typeof setInterval> | null = null;
let now = Date.now();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (timer === null) {
    now = Date.now();
    timer = setInterval(() => {
      now = Date.now();
      for (const l of listeners) l();
    }, BOARD_TICK_MS);
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  };
}

/**
 * A text that follows the clock. `keyAt` tells from the clock's time what the text is made of (a time cut
 * to what is shown, say), `write` makes the text of a key: the text is written only when its key changes,
 * and the component that shows it draws again only when the text changes, not on every tick.
 */
export function useBoardText<K, T extends string | null>(keyAt: (now: number) => K, write: (key: K) => T): T {
  // With no timer running the last tick may be long gone: the first drawing takes the time of now.
  if (timer === null) now = Date.now();
  const last = useRef<{ key: K; write: (key: K) => T; text: T } | null>(null);
  return useSyncExternalStore(subscribe, () => {
    const key = keyAt(now);
    const held = last.current;
    if (held && held.write === write && Object.is(held.key, key)) return held.text;
    const text = write(key);
    last.current = { key, write, text };
    return text;
  });
}
