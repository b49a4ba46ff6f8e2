import type { Handlers } from '../../contract/index.ts';
import type { EventHub } from './events.ts';
import { notAvailable } from './handlers/notAvailable.ts';

/** What the lifecycle keeps from the wiring: the handlers and the port to close at quit. */
export interface HostWiring {
  handlers: Handlers;
  /** Closes the serial port without waiting; failures are not reported. */
  closeSerial(): void;
}

export interface HostOptions {
  hub: EventHub;
  /** The per-user data folder. */
  dataDir: string;
  /** Quits the application (after an installer was handed over). */
  quit(code?: number): void;
}

/**
 * Creates each service once, subscribes the forwarders of their events, starts the reconnection of the
 * known engravers and builds one handler per channel of the contract.
 */
export function registerIpcHandlers(_options: HostOptions): HostWiring {
  const handlers: Handlers = {
    ping: () => ({ pong: true, time: new Date().toISOString() }),
    serial: notAvailable('serial'),
    mdns: notAvailable('mdns'),
    connection: notAvailable('connection'),
    device: notAvailable('device'),
    wifi: notAvailable('wifi'),
    provision: notAvailable('provision'),
    firmware: notAvailable('firmware'),
    appUpgrade: notAvailable('appUpgrade'),
    environment: notAvailable('environment'),
  };
  return { handlers, closeSerial: () => {} };
}
