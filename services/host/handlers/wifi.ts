import type { Handlers } from '../../../contract/index.ts';
import { DEFAULT_TIMINGS, type WifiTimings } from '../../base/timings.ts';
import { cancelScan, type SerialService, scanNetworks } from '../../serial/index.ts';
import type { EventHub } from '../events.ts';

/** The `wifi` family: a scan over the one serial link, each interim list pushed as a scan event. */
export function wifiHandlers(
  serial: SerialService,
  hub: EventHub,
  timings: WifiTimings = DEFAULT_TIMINGS.wifi,
): Handlers['wifi'] {
  return {
    scan: () => scanNetworks(serial, (networks) => hub.emit('scan', networks), { timings }),
    cancelScan: () => cancelScan(),
  };
}
