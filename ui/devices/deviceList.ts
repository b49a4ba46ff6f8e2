// The home page's list of known engravers, kept by the connection events, and the choice of the one
// shown in detail.

import type { ConnectionEvent, DeviceListEntry, JobState } from '../../contract/index.ts';

/** Applies one connection event to the list; an event that changes nothing hands back the same list. */
export function applyConnectionEvent(list: DeviceListEntry[], event: ConnectionEvent): DeviceListEntry[] {
  switch (event.type) {
    case 'connected': {
      const id = event.device.deviceId;
      return [{ ...event.device, state: 'connected' }, ...list.filter((entry) => entry.deviceId !== id)];
    }
    case 'disconnected':
      if (!list.some((entry) => entry.deviceId === event.deviceId)) return list;
      return list.map((entry) =>
        entry.deviceId === event.deviceId ? { ...entry, state: 'disconnected' } : entry,
      );
    case 'removed':
      if (!list.some((entry) => entry.deviceId === event.deviceId)) return list;
      return list.filter((entry) => entry.deviceId !== event.deviceId);
    default:
      return list;
  }
}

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
