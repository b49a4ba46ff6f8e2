// The list of known engravers as the connection events keep it, and the four job states a job folds to:
// the home page and the workshop board follow the same events the same way.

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

/** Folds a job's state to the four the screens know; finished or cancelled jobs read as idle. */
export function foldJobState(state: string): JobState {
  return state === 'running' || state === 'paused' || state === 'error' ? state : 'idle';
}
