// Discovery and connections: the engravers on the network, their liveness and the known-devices list.

export { ConnectedDevicesStore, DAMAGED_SUFFIX, MAX_RECORDS } from './ConnectedDevicesStore.ts';
export { ConnectionService, type ConnectionServiceOptions, DEFAULT_PORT } from './ConnectionService.ts';
export { HEARTBEAT_INTERVAL_MS, HEARTBEAT_MAX_FAILURES, HeartbeatManager } from './HeartbeatManager.ts';
export { emptySnapshot, STATUS_POLL_INTERVAL_MS, type StatusSource, StatusPoller } from './StatusPoller.ts';
