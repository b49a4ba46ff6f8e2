// The host's one public face: the top of the service half. It starts the service half (the app window,
// the bridge to the user interface, every service wired to its operations), and the demo, the journeys,
// the benchmarks and the fault tests start it through what is named here. Nothing under `services/`
// imports the host; the host imports them all.

export {
  type AppWindow,
  type Bridge,
  browserProcessesOf,
  createBridge,
  createWindow,
  failureText,
  mayOpenExternally,
  PageSink,
  preferencesPath,
  WINDOW_LIMITS,
  WINDOW_PREFERENCES,
  type WindowOptions,
  within,
} from '../window/index.ts';
export { firstPaintAt, type HostRun, type HostStartOptions, startHost, UI_DIR } from './app.ts';
export { EventHub, type EventSink } from './events.ts';
export { forwardHistoryEvents } from './handlers/history.ts';
export { forwardMdnsEvents } from './handlers/mdns.ts';
export { forwardSerialEvents } from './handlers/serial.ts';
export { type HostOptions, type HostWiring, registerIpcHandlers } from './registerIpcHandlers.ts';
