// The board's clock: one page timer that moves every countdown on the board once a second. It runs only
// while some tile shows a time, and stops when the last one goes, so that a tile whose data did not change
// draws only its times again, not itself.

import { useSyncExternalStore } from 'react';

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
 * Runs `onTick` with the clock's time on every tick, from now until the returned function is called:
 * for texts that change every second and are written straight into the page, without drawing the
 * component that holds them again.
 */
export function onBoardTick(onTick: (now: number) => void): () => void {
  const listener = () => onTick(now);
  return subscribe(listener);
}

/** The time of the clock's last tick, drawn again on every tick. */
export function useBoardClock(): number {
  return useSyncExternalStore(subscribe, () => now);
}
