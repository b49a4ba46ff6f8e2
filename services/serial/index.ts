export { LineSplitter, MAX_LINE_CHARS } from './lineSplitter.ts';
export { maskCommand } from './maskCommand.ts';
export {
  defaultPortFactory,
  defaultPortLister,
  KNOWN_VCP_IDS,
  type ListedPort,
  matchKnownPorts,
  PORT_DISPLAY_NAME,
  type PortFactory,
  type PortLister,
  type SerialPortLike,
} from './ports.ts';
export {
  DEFAULT_BAUD_RATE,
  DEFAULT_COMMAND_TIMEOUT_MS,
  DEFAULT_RETRIES,
  HANDSHAKE_COMMAND,
  HANDSHAKE_TIMEOUT_MS,
  OK_LINE,
  SERIAL_EVENT,
  SerialService,
  type SerialServiceOptions,
} from './serialService.ts';
