import type { Handlers } from '../../../contract/index.ts';
import { cancelScan, type SerialService, scanNetworks } from '../../serial/index.ts';
import type { EventHub } from '../events.ts';

/** The `wifi` family: a scan over the one serial link, each interim list pushed as a scan event. */
export function wifiHandlers(serial: SerialService, hub: EventHub): Handlers['wifi'] {
  return {
    scan: () => scanNetworks(serial, (networks) => hub.emit('scan', networks)),
    cancelScan: () => cancelScan(),
  };
}
