// The host's one public face: the top of the service half. It starts the service half (the app window,
// the bridge to the user interface, every service wired to its operations), and the demo, the journeys,
// the benchmarks and the fault tests start it through what is named here. Nothing under `services/`
// imports the host; the host imports them all.
export { firstPaintAt, type HostRun, type HostStartOptions, startHost, UI_DIR } from './app.ts';
export { type Bridge, createBridge, failureText } from './bridge.ts';
export { browserProcessesOf } from './browserProcesses.ts';
export { EventHub, type EventSink } from './events.ts';
export { forwardHistoryEvents } from './handlers/history.ts';
export { forwardMdnsEvents } from './handlers/mdns.ts';
export { forwardSerialEvents } from './handlers/serial.ts';
export { mayOpenExternally } from './pageShim.ts';
export { PageSink } from './pageSink.ts';
export { type HostOptions, type HostWiring, registerIpcHandlers } from './registerIpcHandlers.ts';
export { type AppWindow, createWindow, type WindowOptions } from './window.ts';
export { WINDOW_LIMITS, within } from './windowLimits.ts';
export { preferencesPath, WINDOW_PREFERENCES } from './windowProfile.ts';
