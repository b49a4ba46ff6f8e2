// The home page's live data: the device list with its connection events (and the notice of an engraver
// found again at another address), the job states asked once per change of the list, and the
// reconnection with its marker and its short-lived error line.

import { useEffect, useRef, useState } from 'react';
import type { ConnectionEvent, DeviceListEntry, JobState } from '../../contract/index.ts';
import { ConnectionService, DeviceService, servedDevices, showPlainNotice, texts } from '../frame/index.ts';
import { type ReconnectError, useReconnect } from '../shared/index.ts';
import { applyConnectionEvent, jobStatesOf } from './deviceList.ts';

/** What the home page reads from its live data. */
export interface DeviceListState {
  devices: DeviceListEntry[];
  jobStates: Record<string, JobState>;
  /** The engraver whose reconnection is running, if any. */
  reconnecting: string | null;
  reconnectError: ReconnectError | null;
  reconnect: (device: DeviceListEntry) => Promise<void>;
}

/** Keeps the device list, the job states and the reconnection of the home page. */
export function useDeviceList(): DeviceListState {
  // The list the page was served with draws the first frame; the ask below brings it up to date.
  const [devices, setDevices] = useState<DeviceListEntry[]>(() => servedDevices() ?? []);
  const [jobStates, setJobStates] = useState<Record<string, JobState>>({});
  const { reconnecting, reconnectError, reconnect } = useReconnect();
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    let live = true;
    // Events that arrive while the list is asked are applied again on top of its answer: the answer may
    // have been made before them, and applying an event twice gives the same list.
    let pending: ConnectionEvent[] | null = [];
    const end = ConnectionService.onEvent((event) => {
      pending?.push(event);
      setDevices((list) => applyConnectionEvent(list, event));
      // The app found an offline engraver again at another address by itself: the user learns where.
      if (event.type === 'connected' && event.foundAgain) {
        const { name, deviceId, ip } = event.device;
        showPlainNotice(texts()('home.foundAgain', { name: name || deviceId, ip }));
      }
    });
    ConnectionService.list().then(
      (answer) => {
        if (!live) return;
        const seen = pending ?? [];
        pending = null;
        setDevices(seen.reduce(applyConnectionEvent, Array.isArray(answer) ? answer : []));
      },
      () => {
        // A failed list leaves the list to the events, without a message.
        pending = null;
      },
    );
    return () => {
      live = false;
      alive.current = false;
      end();
    };
  }, []);

  // One batch per version of the list; a batch that answers after the list changed again is dropped.
  const batch = useRef(0);
  useEffect(() => {
    const mine = ++batch.current;
    const ids = devices.filter((d) => d.state === 'connected').map((d) => d.deviceId);
    if (ids.length === 0) {
      setJobStates({});
      return;
    }
    Promise.allSettled(ids.map((id) => DeviceService.getJobState(id))).then((answers) => {
      if (alive.current && batch.current === mine) setJobStates(jobStatesOf(ids, answers));
    });
  }, [devices]);

  return { devices, jobStates, reconnecting, reconnectError, reconnect };
}
