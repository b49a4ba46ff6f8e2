// Discovery and connections: the engravers on the network, their liveness and the known-devices list.

export { ConnectedDevicesStore, DAMAGED_SUFFIX, MAX_RECORDS } from './ConnectedDevicesStore.ts';
export {
  ConnectionService,
  type ConnectionServiceOptions,
  DEFAULT_PORT,
  MAX_REFUSAL_CHARS,
} from './ConnectionService.ts';
export { HEARTBEAT_INTERVAL_MS, HEARTBEAT_MAX_FAILURES, HeartbeatManager } from './HeartbeatManager.ts';
export {
  isDevice,
  keyOf,
  MdnsService,
  type MdnsServiceOptions,
  NAME_KEYWORD,
  parseName,
  pickAddress,
  SERVICE_TYPE,
} from './mdns/index.ts';
export {
  MAX_HEARD_ADDRESSES,
  MAX_PROBES_AT_ONCE,
  MAX_PROBES_PER_PAUSE,
  MAX_WAITING_PROBES,
  Rediscovery,
  type RediscoveryConnections,
  type RediscoveryOptions,
} from './Rediscovery.ts';
export {
  cutText,
  isUsableDeviceId,
  MAX_DEVICE_ID_CHARS,
  MAX_NAME_CHARS,
  MAX_STORED_RECORD_CHARS,
  MAX_VERSION_CHARS,
} from './recordBounds.ts';
export { emptySnapshot, STATUS_POLL_INTERVAL_MS, StatusPoller, type StatusSource } from './StatusPoller.ts';
export { type WatchSource, WORKSHOP_WATCH_INTERVAL_MS, WorkshopWatch } from './WorkshopWatch.ts';
export {
  bounded,
  epochMs,
  MAX_ALERTS,
  MAX_CONDITIONS,
  MAX_TEXT_CHARS,
  MAX_THUMBNAIL_BYTES,
  thumbnailUrl,
} from './workshopRecords.ts';
