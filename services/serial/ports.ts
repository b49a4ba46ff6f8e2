import { SerialPort } from 'serialport';
import type { SerialPortInfo } from '../../contract/index.ts';
import { settings } from '../host/settings.ts';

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

/** A real port of the serial-port layer: 8 data bits, no parity, 1 stop bit, no flow control. */
export const defaultPortFactory: PortFactory = (path, baudRate) =>
  new SerialPort({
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

/**
 * The machine's ports, followed by the ports declared with `ORVANE_SERIAL_PORTS`: a pty has no USB
 * identity of its own, so the demo and the journeys give it one.
 */
export const defaultPortLister: PortLister = async () => {
  const listed: ListedPort[] = (await SerialPort.list()).map((p) => ({
    path: p.path,
    vendorId: p.vendorId,
    productId: p.productId,
  }));
  return [...listed, ...settings().serialPorts];
};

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
