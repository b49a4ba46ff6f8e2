import { join } from 'node:path';
import type { AppEnvironment, DeviceListEntry, Handlers, PageLook } from '../../contract/index.ts';
import type { Settings } from '../base/settings.ts';
import type { Timings } from '../base/timings.ts';
import { ConnectedDevicesStore, ConnectionService, MdnsService, Rediscovery } from '../connections/index.ts';
import type { ExportDeps } from '../files/index.ts';
import { HistoryService } from '../history/index.ts';
import { openWithDefaultHandler, showOpenDialog, showSaveDialog } from '../platform/index.ts';
import { SerialService } from '../serial/index.ts';
import {
  AppUpgradeService,
  EnvironmentService,
  FirmwareFileService,
  FirmwareRunner,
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
import { firmwareHandlers, forwardFirmwareRunEvents } from './handlers/firmware.ts';
import { forwardHistoryEvents, historyHandlers } from './handlers/history.ts';
import { forwardMdnsEvents, mdnsHandlers } from './handlers/mdns.ts';
import { forwardSerialEvents, serialHandlers } from './handlers/serial.ts';
import { wifiHandlers } from './handlers/wifi.ts';
import { forwardWatchEvents, workshopHandlers } from './handlers/workshop.ts';
import { PageLookStore } from './pageLook.ts';

/** What the lifecycle keeps from the wiring: the handlers and the port to close at quit. */
export interface HostWiring {
  handlers: Handlers;
  /** Closes the serial port without waiting; failures are not reported. */
  closeSerial(): void;
  /**
   * Starts the background search for known engravers that are offline, in case they came back at
   * another address; started once a window shows, so that the notice of one found reaches it.
   */
  startSearching(): void;
  /** Ends the background search (its sockets and timers). */
  stopSearching(): void;
  /** Stops an installer download and removes what it left, unless the installer was handed over. */
  discardDownloads(): void;
  /** The release environment in effect now (handed to the page with the page). */
  environment(): AppEnvironment;
  /** The known engravers now (handed to the page with the page). */
  devices(): DeviceListEntry[];
  /** The look the page last drew in (handed to the page with the page, and its first frame drawn in it). */
  look(): PageLook;
}

export interface HostOptions {
  hub: EventHub;
  /** The per-user data folder. */
  dataDir: string;
  /** Quits the application (after an installer was handed over). */
  quit(code?: number): void;
  /** The settings of this run; each service gets the ones it acts on. */
  settings: Settings;
  /** Every wait of the service half; each service gets its own group. */
  timings: Timings;
  /**
   * The environment the desktop's programs (default handler, save dialog) are looked up on and run
   * with: the process's own unless given (the journeys put their stub programs first on its PATH).
   */
  programEnv?: NodeJS.ProcessEnv;
}

/**
 * Creates each service once, subscribes the forwarders of their events, starts the reconnection of the
 * known engravers and builds one handler per channel of the contract.
 */
export function registerIpcHandlers(options: HostOptions): HostWiring {
  const { settings, timings, programEnv } = options;
  const platform = process.platform;
  // The one USB link; every command to a USB engraver takes its turn in its queue.
  const serial = new SerialService({ declaredPorts: settings.serialPorts, timings: timings.serial });
  forwardSerialEvents(serial, options.hub);

  // Discovery is idle until the screens start it; its list and events reach them through `mdns`.
  const mdns = new MdnsService({ interfaceAddress: settings.mdnsInterface, port: settings.mdnsPort });
  forwardMdnsEvents(mdns, options.hub);

  // The known engravers and their live connections; the exports and the firmware updater reach them
  // through `connections`.
  const store = new ConnectedDevicesStore(join(options.dataDir, 'connected-devices.json'));
  const connections = new ConnectionService(store, { timings });
  connections.onConnectionEvent((event) => options.hub.emit('connection', event));
  connections.onStatusEvent((event) => options.hub.emit('status', event));
  forwardWatchEvents(connections, options.hub);

  // The release environment; `assetsBase` reads it anew at every check, so the firmware and upgrade
  // services follow a switch without a restart.
  const environment = new EnvironmentService(join(options.dataDir, SETTINGS_FILE));
  forwardEnvironmentEvents(environment, options.hub);
  const assetsBase = makeAssetsBase(environment, () => settings.releaseOrigin);
  const firmware = new FirmwareService(connections, assetsBase, {
    ...timings.firmware,
    deviceHttp: timings.deviceHttp,
    // The release server's requests go through the user's proxy; the engravers never do.
    proxy: settings.proxy,
  });
  // Firmware from files the user picks with the desktop's open dialog, for a workshop without internet.
  const firmwareFiles = new FirmwareFileService(firmware, connections, {
    openDialog: (dialog) => showOpenDialog(dialog, platform, programEnv),
  });
  // Every firmware update, of one engraver or of several in a run, goes through the runner, so that
  // no two engravers reboot at once and the screens hear of each update's progress.
  const firmwareRunner = new FirmwareRunner(firmware, connections, {
    onUpdateProgress: (deviceId, state, progress) =>
      options.hub.emit('firmwareUpdate', { deviceId, state, progress }),
  });
  forwardFirmwareRunEvents(firmwareRunner, options.hub);
  const appUpgrade = new AppUpgradeService(assetsBase, {
    quit: () => options.quit(),
    openFile: (path) => openWithDefaultHandler(path, platform, programEnv),
    ...timings.appUpgrade,
    proxy: settings.proxy,
  });
  // The exports read the engraver with the device deadlines and ask with the desktop's save dialog.
  const exportDeps: ExportDeps = {
    deviceHttp: timings.deviceHttp,
    saveDialog: (dialog) => showSaveDialog(dialog, platform, programEnv),
  };

  // The job histories of the known engravers, read at their stored addresses, exported with the same dialog.
  const history = new HistoryService({
    devices: () => connections.list(),
    saveDialog: exportDeps.saveDialog,
    deviceHttp: timings.deviceHttp,
  });
  forwardHistoryEvents(history, options.hub);

  // What the page last drew in, for the window's first paint of the next load.
  const look = new PageLookStore(options.dataDir);

  // The forwarders exist now, so the "connected" events of these attempts reach the windows.
  connections.reconnectAll();
  // While a known engraver is offline, DNS-SD is browsed in the background in case it came back at
  // another address; once found there it connects as above, and the store keeps the new address. It
  // starts once a window is there to be told (`startSearching`).
  const rediscovery = new Rediscovery(connections, {
    interfaceAddress: settings.mdnsInterface,
    mdnsPort: settings.mdnsPort,
    timings: timings.rediscovery,
  });

  const handlers: Handlers = {
    ping: () => ({ pong: true, time: new Date().toISOString() }),
    serial: serialHandlers(serial, timings.wifi, settings.timeScale),
    mdns: mdnsHandlers(mdns),
    connection: connectionHandlers(connections),
    device: deviceHandlers(connections, deviceExportHandlers(connections, exportDeps), history),
    history: historyHandlers(history),
    workshop: workshopHandlers(connections),
    wifi: wifiHandlers(serial, options.hub, timings.wifi),
    provision: provisionHandlers(exportDeps),
    firmware: firmwareHandlers(firmware, firmwareFiles, firmwareRunner),
    appUpgrade: appUpgradeHandlers(appUpgrade, options.hub),
    environment: environmentHandlers(environment),
    look: { set: (value) => look.set(value) },
  };
  return {
    handlers,
    // Quitting does not wait for the port; the close never fails.
    closeSerial: () => void serial.close(),
    discardDownloads: () => appUpgrade.discardDownloads(),
    startSearching: () => rediscovery.start(),
    stopSearching: () => rediscovery.stop(),
    environment: () => environment.get(),
    devices: () => connections.list(),
    look: () => look.get(),
  };
}
