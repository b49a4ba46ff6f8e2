import { join } from 'node:path';
import type { AppEnvironment, Handlers } from '../../contract/index.ts';
import { ConnectedDevicesStore, ConnectionService, MdnsService } from '../connections/index.ts';
import { SerialService } from '../serial/index.ts';
import {
  AppUpgradeService,
  EnvironmentService,
  FirmwareService,
  makeAssetsBase,
  SETTINGS_FILE,
} from '../updates/index.ts';
import type { EventHub } from './events.ts';
import { appUpgradeHandlers } from './handlers/appUpgrade.ts';
import { connectionHandlers } from './handlers/connection.ts';
import { deviceHandlers } from './handlers/device.ts';
import { environmentHandlers, forwardEnvironmentEvents } from './handlers/environment.ts';
import { deviceExportHandlers, provisionHandlers } from './handlers/files.ts';
import { firmwareHandlers } from './handlers/firmware.ts';
import { forwardMdnsEvents, mdnsHandlers } from './handlers/mdns.ts';
import { forwardSerialEvents, serialHandlers } from './handlers/serial.ts';
import { wifiHandlers } from './handlers/wifi.ts';

/** What the lifecycle keeps from the wiring: the handlers and the port to close at quit. */
export interface HostWiring {
  handlers: Handlers;
  /** Closes the serial port without waiting; failures are not reported. */
  closeSerial(): void;
  /** The release environment in effect now (handed to the page with the page). */
  environment(): AppEnvironment;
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
export function registerIpcHandlers(options: HostOptions): HostWiring {
  // The one USB link; every command to a USB engraver takes its turn in its queue.
  const serial = new SerialService();
  forwardSerialEvents(serial, options.hub);

  // Discovery is idle until the screens start it; its list and events reach them through `mdns`.
  const mdns = new MdnsService();
  forwardMdnsEvents(mdns, options.hub);

  // The known engravers and their live connections; the exports and the firmware updater reach them
  // through `connections`.
  const store = new ConnectedDevicesStore(join(options.dataDir, 'connected-devices.json'));
  const connections = new ConnectionService(store);
  connections.onConnectionEvent((event) => options.hub.emit('connection', event));
  connections.onStatusEvent((event) => options.hub.emit('status', event));

  // The release environment; `assetsBase` reads it anew at every check, so the firmware and upgrade
  // services follow a switch without a restart.
  const environment = new EnvironmentService(join(options.dataDir, SETTINGS_FILE));
  forwardEnvironmentEvents(environment, options.hub);
  const assetsBase = makeAssetsBase(environment);
  const firmware = new FirmwareService(connections, assetsBase);
  const appUpgrade = new AppUpgradeService(assetsBase, { quit: () => options.quit() });

  // The forwarders exist now, so the "connected" events of these attempts reach the windows.
  connections.reconnectAll();

  const handlers: Handlers = {
    ping: () => ({ pong: true, time: new Date().toISOString() }),
    serial: serialHandlers(serial),
    mdns: mdnsHandlers(mdns),
    connection: connectionHandlers(connections),
    device: deviceHandlers(connections, deviceExportHandlers(connections)),
    wifi: wifiHandlers(serial, options.hub),
    provision: provisionHandlers(),
    firmware: firmwareHandlers(firmware, options.hub),
    appUpgrade: appUpgradeHandlers(appUpgrade, options.hub),
    environment: environmentHandlers(environment),
  };
  return {
    handlers,
    // Quitting does not wait for the port; the close never fails.
    closeSerial: () => void serial.close(),
    environment: () => environment.get(),
  };
}
