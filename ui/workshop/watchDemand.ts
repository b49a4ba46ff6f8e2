// The slower reads of alerts, machine conditions and sensors run only while some screen needs them: the
// board, an engraver's alerts, the notifications of alerts and fire. Each asks here and lets go when it
// is done; the service half is told only when the first asks and when the last lets go.

import { WorkshopService } from '../frame/api.ts';

let holders = 0;

function tell(on: boolean): void {
  // A failed call leaves the reads as they were; the next demand or release tries again.
  WorkshopService.setWatching(on).catch(() => {});
}

/** Asks for the slower reads; the returned function lets go (calling it again does nothing). */
export function demandWatch(): () => void {
  holders += 1;
  if (holders === 1) tell(true);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders -= 1;
    if (holders === 0) tell(false);
  };
}
