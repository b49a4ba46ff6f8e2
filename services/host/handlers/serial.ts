import type { Handlers, SendOptions } from '../../../contract/index.ts';
import { DEFAULT_TIMINGS, type WifiTimings } from '../../base/timings.ts';
import { provision, type SerialService } from '../../serial/index.ts';
import type { EventHub } from '../events.ts';

/**
 * The `serial` family: each member passes its arguments to the one serial service. A time-out the page
 * names is a wait of the engraver's own, so it is put on the service half's clock like every other wait:
 * times `timeScale` (1 but for the demo and the tests).
 */
export function serialHandlers(
  serial: SerialService,
  wifi: WifiTimings = DEFAULT_TIMINGS.wifi,
  timeScale = 1,
): Handlers['serial'] {
  return {
    list: () => serial.listPorts(),
    open: (path, baudRate) => serial.open(path, baudRate),
    close: () => serial.close(),
    send: (command, options) => {
      const checked = checkedSendOptions(options);
      if (checked.timeoutMs !== undefined) checked.timeoutMs *= timeScale;
      return serial.send(checkedCommand(command), checked);
    },
    provision: (ssid, password) => provision(serial, ssid, password, { timings: wifi }),
  };
}

/**
 * Forwards every serial event to the windows; each received line is first written to standard output
 * as "[serial-rx <ms>] <line>". Returns the operation that ends the forwarding.
 */
export function forwardSerialEvents(
  serial: SerialService,
  hub: EventHub,
  log: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): () => void {
  return serial.onEvent((event) => {
    if (event.type === 'rx') log(`[serial-rx ${Date.now()}] ${event.line}`);
    hub.emit('serial', event);
  });
}

/** The longest wait one attempt of a command may ask for: longer than any the engraver needs. */
export const MAX_COMMAND_TIMEOUT_MS = 600_000;
/** The most writes after the first that a command may ask for. */
export const MAX_COMMAND_RETRIES = 10;
/** The longest command the page may send. */
export const MAX_COMMAND_CHARS = 4096;

function refuse(why: string): never {
  throw new Error(`The serial command was refused: ${why}.`);
}

/**
 * The command as the page sent it, when it is one line of sane length. A line feed inside it would write
 * a second command that the queue knows nothing of.
 */
function checkedCommand(command: unknown): string {
  if (typeof command !== 'string') refuse('it is not text');
  if (command.length > MAX_COMMAND_CHARS) refuse(`it is longer than ${MAX_COMMAND_CHARS} characters`);
  if (/[\r\n]/.test(command)) refuse('it holds a line break');
  return command;
}

/**
 * The send options as the page gave them, when each is a finite number in its range: an endless time-out
 * or endless retries would hold the one serial queue, and every later command with it, for good.
 */
function checkedSendOptions(options: unknown): SendOptions {
  if (options === undefined || options === null) return {};
  if (typeof options !== 'object' || Array.isArray(options)) refuse('its options are not a record');
  const { timeoutMs, retries } = options as Record<string, unknown>;
  const checked: SendOptions = {};
  if (timeoutMs !== undefined) {
    if (
      typeof timeoutMs !== 'number' ||
      !Number.isFinite(timeoutMs) ||
      timeoutMs <= 0 ||
      timeoutMs > MAX_COMMAND_TIMEOUT_MS
    ) {
      refuse(`its time-out must be a number of milliseconds above 0 and at most ${MAX_COMMAND_TIMEOUT_MS}`);
    }
    checked.timeoutMs = timeoutMs;
  }
  if (retries !== undefined) {
    if (!Number.isInteger(retries) || (retries as number) < 0 || (retries as number) > MAX_COMMAND_RETRIES) {
      refuse(`its retries must be a whole number from 0 to ${MAX_COMMAND_RETRIES}`);
    }
    checked.retries = retries as number;
  }
  return checked;
}
