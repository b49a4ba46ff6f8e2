// The home page's list of known engravers, kept by the connection events, and the choice of the one
// shown in detail.

import type { DeviceListEntry, JobState } from '../../contract/index.ts';

export { applyConnectionEvent } from '../shared/index.ts';

/** The engraver shown in detail: the selected one, else the first of the list, else none. */
export function currentDevice(
  selected: DeviceListEntry | null,
  list: DeviceListEntry[],
): DeviceListEntry | null {
  return selected ?? list[0] ?? null;
}

/** The job states of the answers that succeeded, by device identifier. */
export function jobStatesOf(
  ids: string[],
  answers: PromiseSettledResult<JobState>[],
): Record<string, JobState> {
  const states: Record<string, JobState> = {};
  answers.forEach((answer, i) => {
    if (answer.status === 'fulfilled') states[ids[i]] = answer.value;
  });
  return states;
}
