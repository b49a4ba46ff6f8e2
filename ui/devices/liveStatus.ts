// The live data of the engraver in detail: its latest snapshot at once, then the status events of that
// engraver only.

import { useEffect, useState } from 'react';
import type {
  DeviceListEntry,
  GrblState,
  JobInfo,
  JobState,
  JobStats,
  NetworkInfo,
  StatusSnapshot,
} from '../../contract/index.ts';
import { DeviceService } from '../frame/index.ts';
import { foldJobState } from '../shared/index.ts';

/** What the detail shows from the status poll; each member is null when not available. */
export interface LiveStatus {
  network: NetworkInfo | null;
  stats: JobStats | null;
  jobState: JobState | null;
  laserState: GrblState | null;
  /** The current job as the engraver reports it, for its file name and its controls. */
  job: JobInfo | null;
}

/** Nothing known: a disconnected engraver, or one whose first snapshot has not come yet. */
export const NO_STATUS: LiveStatus = Object.freeze({
  network: null,
  stats: null,
  jobState: null,
  laserState: null,
  job: null,
});

export { foldJobState };

/** The live data a snapshot gives. */
export function statusFromSnapshot(snapshot: StatusSnapshot): LiveStatus {
  const status = snapshot.status;
  return {
    network: snapshot.network ?? null,
    stats: snapshot.stats ?? null,
    laserState: status?.state ?? null,
    jobState: status ? foldJobState(status.job?.state ?? '') : null,
    job: status?.job ?? null,
  };
}

/**
 * Follows one engraver: a new subscription for each identifier and connection state, so that data of
 * an engraver shown before never reaches the one shown now.
 */
export function useLiveStatus(device: DeviceListEntry | null): LiveStatus {
  const deviceId = device?.deviceId ?? null;
  const connected = device?.state === 'connected';
  const key = `${connected ? 'on' : 'off'}:${deviceId ?? ''}`;
  const [held, setHeld] = useState<{ key: string; status: LiveStatus }>({ key, status: NO_STATUS });

  useEffect(() => {
    setHeld({ key, status: NO_STATUS });
    if (!connected || deviceId === null) return;
    let live = true;
    // A poll's event is newer than any snapshot asked before it, so once one has been applied the
    // answer to the first question would only take the screen back in time.
    let eventSeen = false;
    const end = DeviceService.onStatusEvent((event) => {
      if (!live || event.deviceId !== deviceId) return;
      eventSeen = true;
      setHeld({ key, status: statusFromSnapshot(event.snapshot) });
    });
    DeviceService.getStatusSnapshot(deviceId).then(
      (snapshot) => {
        if (live && !eventSeen && snapshot) setHeld({ key, status: statusFromSnapshot(snapshot) });
      },
      () => {},
    );
    return () => {
      live = false;
      end();
    };
  }, [key, connected, deviceId]);

  return held.key === key ? held.status : NO_STATUS;
}
