import { createRequire } from 'node:module';
import type * as SerialPortModule from 'serialport';
import type { SerialPortInfo } from '../../contract/index.ts';
import type { DeclaredSerialPort } from '../base/settings.ts';
import { giveEndOfFileRead } from '../platform/index.ts';

// The serial-port layer and its native addon are loaded when a port is first listed or opened, not at
// start: nothing on the home page needs them, and loading them is on the way to the first window.
let serialPortModule: typeof SerialPortModule | null = null;
function serialPortLayer(): typeof SerialPortModule {
  serialPortModule ??= createRequire(import.meta.url)('serialport') as typeof SerialPortModule;
  return serialPortModule;
}

/** USB vendor and product identifiers (lower-case hex) of the engravers' virtual serial port. */
export const KNOWN_VCP_IDS: readonly { vendorId: string; productId: string }[] = [
  { vendorId: '2207', productId: '1005' },
];

/** The name under which every matching port is offered. */
export const PORT_DISPLAY_NAME = 'Orvane Tarvo Series';

/** One port as the serial-port layer lists it. */
export interface ListedPort {
  path: string;
  vendorId?: string;
  productId?: string;
}

/** Lists every serial port of the machine. */
export type PortLister = () => Promise<ListedPort[]>;

/** What the service needs of a port: the part of `serialport`'s `SerialPort` it uses. */
export interface SerialPortLike {
  readonly isOpen: boolean;
  open(callback: (err: Error | null) => void): void;
  close(callback?: (err: Error | null) => void): void;
  write(data: string): unknown;
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  on(event: 'close', listener: (err?: (Error & { disconnected?: boolean }) | null) => void): unknown;
}

/** Makes a port for a path and a baud rate without opening it. */
export type PortFactory = (path: string, baudRate: number) => SerialPortLike;

/**
 * A real port of the serial-port layer: 8 data bits, no parity, 1 stop bit, no flow control, and a read
 * that reports a device gone while a read was on its way (see `endOfFileRead`).
 */
export const defaultPortFactory: PortFactory = (path, baudRate) => {
  const port = new (serialPortLayer().SerialPort)({
    path,
    baudRate,
    autoOpen: false,
    dataBits: 8,
    parity: 'none',
    stopBits: 1,
    rtscts: false,
    xon: false,
    xoff: false,
  });
  // The first of the port's 'open' listeners, so it comes before the stream's first read.
  port.once('open', () => giveEndOfFileRead(port));
  return port;
};

/** The sentence a failed system listing shows, with the cause a person can act on. */
export function describeListFailure(err: unknown): string {
  const e = err as NodeJS.ErrnoException | undefined;
  // serialport's Linux lister runs udevadm, which a minimal system (a container, a fresh server) lacks.
  if (e?.code === 'ENOENT' && /udevadm/.test(String(e.message))) {
    return 'udevadm, which lists the serial ports on Linux, is not installed (it comes with the udev package)';
  }
  return e instanceof Error ? e.message : String(err);
}

/**
 * The machine's ports, followed by the declared ones. A failing system listing leaves the declared
 * ports on offer and is logged once; only when nothing at all can be listed does the failure reach the
 * caller, as one sentence.
 */
export function portListerWithDeclared(
  systemList: () => Promise<ListedPort[]>,
  declared: () => readonly ListedPort[],
  log: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
): PortLister {
  let logged = false;
  return async () => {
    const extra = declared();
    let listed: ListedPort[];
    try {
      listed = await systemList();
    } catch (err) {
      const sentence = describeListFailure(err);
      if (extra.length === 0) throw new Error(sentence);
      if (!logged)
        log(`[serial] the system's port list failed, so only the declared ports are offered: ${sentence}`);
      logged = true;
      listed = [];
    }
    return [...listed, ...extra];
  };
}

/**
 * The machine's ports, followed by the ports declared with `ORVANE_SERIAL_PORTS`: a pty has no USB
 * identity of its own, so the demo and the journeys give it one.
 */
export function machinePortLister(declared: readonly DeclaredSerialPort[]): PortLister {
  return portListerWithDeclared(
    async () =>
      (await serialPortLayer().SerialPort.list()).map((p) => ({
        path: p.path,
        vendorId: p.vendorId,
        productId: p.productId,
      })),
    () => declared,
  );
}

function isKnown(port: ListedPort, known: typeof KNOWN_VCP_IDS): boolean {
  if (!port.vendorId || !port.productId) return false;
  const vendorId = port.vendorId.toLowerCase();
  const productId = port.productId.toLowerCase();
  return known.some((id) => id.vendorId === vendorId && id.productId === productId);
}

/**
 * Keeps the ports of the maker's engravers, in listing order, and names them: one match is
 * "Orvane Tarvo Series", several are numbered from 1 in listing order.
 */
export function matchKnownPorts(
  ports: readonly ListedPort[],
  known: typeof KNOWN_VCP_IDS = KNOWN_VCP_IDS,
): SerialPortInfo[] {
  const matching = ports.filter((p) => isKnown(p, known));
  return matching.map((p, i) => ({
    path: p.path,
    description: matching.length === 1 ? PORT_DISPLAY_NAME : `${PORT_DISPLAY_NAME}${i + 1}`,
    vendorId: p.vendorId ?? '',
    productId: p.productId ?? '',
  }));
}
