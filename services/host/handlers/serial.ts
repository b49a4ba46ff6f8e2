import type { Handlers } from '../../../contract/index.ts';
import { provision, type SerialService } from '../../serial/index.ts';
import type { EventHub } from '../events.ts';

/** The `serial` family: each member passes its arguments to the one serial service. */
export function serialHandlers(serial: SerialService): Handlers['serial'] {
  return {
    list: () => serial.listPorts(),
    open: (path, baudRate) => serial.open(path, baudRate),
    close: () => serial.close(),
    send: (command, options) => serial.send(command, options ?? {}),
    provision: (ssid, password) => provision(serial, ssid, password),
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
