// The board's live data: every known engraver with the connection events, the last status poll and the
// last slower watch of each connected one, and the reconnection of an engraver that is offline.

import { useEffect, useRef, useState } from 'react';
import type { DeviceListEntry, WatchSnapshot } from '../../contract/index.ts';
import { ConnectionService, DeviceService, WorkshopService } from '../frame/index.ts';
import { applyConnectionEvent, useReconnect } from '../shared/index.ts';
import type { HeldStatus } from './tiles.ts';
import { demandWatch } from './watchDemand.ts';

/** What the board draws from. */
export interface BoardData {
  devices: DeviceListEntry[];
  /** False until the list of known engravers has answered (or failed): an empty board is not yet known empty. */
  listed: boolean;
  statuses: ReadonlyMap<string, HeldStatus>;
  watches: ReadonlyMap<string, WatchSnapshot>;
  reconnecting: string | null;
  reconnectError: { id: number; text: string } | null;
  reconnect: (device: DeviceListEntry) => Promise<void>;
}

function withEntry<T>(map: ReadonlyMap<string, T>, id: string, value: T | null): Map<string, T> {
  const next = new Map(map);
  if (value === null) next.delete(id);
  else next.set(id, value);
  return next;
}

/** Follows every engraver the system knows, for as long as the board is shown. */
export function useBoard(): BoardData {
  const [devices, setDevices] = useState<DeviceListEntry[]>([]);
  const [listed, setListed] = useState(false);
  const [statuses, setStatuses] = useState<ReadonlyMap<string, HeldStatus>>(new Map());
  const [watches, setWatches] = useState<ReadonlyMap<string, WatchSnapshot>>(new Map());
  const { reconnecting, reconnectError, reconnect } = useReconnect();
  const alive = useRef(true);
  // The engravers whose first reads were asked while they have been connected; asked again after a
  // reconnection, never for every change of the list.
  const asked = useRef(new Set<string>());

  useEffect(() => {
    alive.current = true;
    let live = true;
    const release = demandWatch();
    let pending: Parameters<typeof applyConnectionEvent>[1][] | null = [];
    const endConnection = ConnectionService.onEvent((event) => {
      pending?.push(event);
      setDevices((list) => applyConnectionEvent(list, event));
      if (event.type !== 'connected') {
        const id = event.deviceId;
        asked.current.delete(id);
        // An offline tile shows no job: what it last read may be long over when it comes back.
        setStatuses((map) => withEntry(map, id, null));
        setWatches((map) => withEntry(map, id, null));
      }
    });
    const endStatus = DeviceService.onStatusEvent((event) => {
      if (!live) return;
      const held: HeldStatus = { status: event.snapshot?.status ?? null, readAt: Date.now() };
      setStatuses((map) => withEntry(map, event.deviceId, held));
    });
    const endWatch = WorkshopService.onWatchEvent((event) => {
      if (!live || !event.snapshot) return;
      setWatches((map) => withEntry(map, event.deviceId, event.snapshot));
    });
    ConnectionService.list().then(
      (answer) => {
        if (!live) return;
        const seen = pending ?? [];
        pending = null;
        setDevices(seen.reduce(applyConnectionEvent, Array.isArray(answer) ? answer : []));
        setListed(true);
      },
      () => {
        pending = null;
        if (live) setListed(true);
      },
    );
    return () => {
      live = false;
      alive.current = false;
      endConnection();
      endStatus();
      endWatch();
      release();
    };
  }, []);

  // The first status and watch of an engraver come from asking; from then on its events keep them.
  useEffect(() => {
    for (const device of devices) {
      const id = device.deviceId;
      if (device.state !== 'connected' || asked.current.has(id)) continue;
      asked.current.add(id);
      DeviceService.getStatusSnapshot(id).then(
        (snapshot) => {
          if (!alive.current || !snapshot) return;
          // A status event that came first is newer than this answer.
          setStatuses((map) =>
            map.has(id) ? map : withEntry(map, id, { status: snapshot.status, readAt: Date.now() }),
          );
        },
        () => {},
      );
      WorkshopService.getWatch(id).then(
        (watch) => {
          if (!alive.current || !watch) return;
          setWatches((map) => (map.has(id) ? map : withEntry(map, id, watch)));
        },
        () => {},
      );
    }
  }, [devices]);

  return { devices, listed, statuses, watches, reconnecting, reconnectError, reconnect };
}
