export { LineSplitter, MAX_LINE_CHARS } from './LineSplitter.ts';
export { maskCommand } from './maskCommand.ts';
export {
  defaultPortFactory,
  KNOWN_VCP_IDS,
  type ListedPort,
  machinePortLister,
  matchKnownPorts,
  PORT_DISPLAY_NAME,
  type PortFactory,
  type PortLister,
  type SerialPortLike,
} from './ports.ts';
export { provision } from './provision.ts';
export {
  DEFAULT_BAUD_RATE,
  DEFAULT_COMMAND_TIMEOUT_MS,
  DEFAULT_RETRIES,
  HANDSHAKE_COMMAND,
  HANDSHAKE_TIMEOUT_MS,
  MAX_REPLY_BYTES,
  MAX_REPLY_LINES,
  OK_LINE,
  SerialService,
  type SerialServiceOptions,
} from './SerialService.ts';
export { cancelScan, scanNetworks } from './scanNetworks.ts';
export {
  buildWifiConnectCommand,
  isScanComplete,
  mergeNetworks,
  parseScanResults,
  parseWifiInfo,
  readField,
} from './wifiReplies.ts';
export {
  type CommandSender,
  PROVISION_POLL_INTERVAL_MS,
  PROVISION_POLL_TIMEOUT_MS,
  SCAN_POLL_INTERVAL_MS,
  SCAN_POLL_TIMEOUT_MS,
  WIFI_CONNECT_TIMEOUT_MS,
  WIFI_QUERY_TIMEOUT_MS,
  type WifiLoopOptions,
} from './wifiTiming.ts';
