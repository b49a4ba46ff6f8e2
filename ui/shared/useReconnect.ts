// Reconnecting a known engraver from a list (the home page's, the board's): which one is under way, and
// the failure sentence, shown for a few seconds over the list without moving it.

import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { DeviceListEntry } from '../../contract/index.ts';
import { ConnectionService, errText } from '../frame/index.ts';

/** A failed reconnection's sentence; `id` tells two failures with the same words apart. */
export interface ReconnectError {
  id: number;
  text: string;
}

/** How long a failed reconnection's sentence stays. */
export const RECONNECT_ERROR_MS = 3000;

/** The reconnection of one engraver at a time, with its failure in words. */
export function useReconnect(): {
  reconnecting: string | null;
  reconnectError: ReconnectError | null;
  reconnect: (device: DeviceListEntry) => Promise<void>;
} {
  const { t } = useTranslation();
  const [reconnecting, setReconnecting] = useState<string | null>(null);
  const [reconnectError, setReconnectError] = useState<ReconnectError | null>(null);
  const alive = useRef(true);
  const errorCount = useRef(0);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (!reconnectError) return;
    const timer = setTimeout(() => setReconnectError(null), RECONNECT_ERROR_MS);
    return () => clearTimeout(timer);
  }, [reconnectError]);

  const reconnect = useCallback(
    async (device: DeviceListEntry) => {
      setReconnecting(device.deviceId);
      setReconnectError(null);
      try {
        await ConnectionService.connect({ ip: device.ip, port: device.port });
      } catch (failure) {
        if (alive.current) {
          errorCount.current += 1;
          setReconnectError({
            id: errorCount.current,
            text: t('home.reconnectFailed', { name: device.name, error: errText(failure) }),
          });
        }
      } finally {
        // A second reconnection started meanwhile owns the marker now.
        if (alive.current) setReconnecting((marker) => (marker === device.deviceId ? null : marker));
      }
    },
    [t],
  );

  return { reconnecting, reconnectError, reconnect };
}
