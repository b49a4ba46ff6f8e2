import {
  type SendOptions,
  type SerialEvent,
  type SerialPortInfo,
  ServiceError,
} from '../../contract/index.ts';
import { Listeners } from '../base/Listeners.ts';
import type { DeclaredSerialPort } from '../base/settings.ts';
import { DEFAULT_TIMINGS, type SerialTimings, timerDelay } from '../base/timings.ts';
import { LineSplitter } from './LineSplitter.ts';
import { maskCommand, maskReceived, passwordOf } from './maskCommand.ts';
import {
  defaultPortFactory,
  machinePortLister,
  matchKnownPorts,
  type PortFactory,
  type PortLister,
  type SerialPortLike,
} from './ports.ts';

/** Baud rate used when `open` is given none. */
export const DEFAULT_BAUD_RATE = 115200;
/** The line that ends every reply. */
export const OK_LINE = 'ok';
/** Time-out of one attempt of a command when the caller gives none. */
export const DEFAULT_COMMAND_TIMEOUT_MS = DEFAULT_TIMINGS.serial.commandTimeoutMs;
/** Writes after the first one when the caller gives none. */
export const DEFAULT_RETRIES = 1;
/** Time-out of the handshake, which is never retried. */
export const HANDSHAKE_TIMEOUT_MS = DEFAULT_TIMINGS.serial.handshakeTimeoutMs;
/** GRBL's build-information query: read-only, answered at once by a healthy engraver. */
export const HANDSHAKE_COMMAND = '$I';
/**
 * The most data lines one reply may hold. The longest real reply is a Wi-Fi scan's: one line per network
 * heard, a few dozen in a crowded building and rarely more than two hundred.
 */
export const MAX_REPLY_LINES = 512;
/**
 * The most text one reply may hold, in UTF-8 bytes. A scan line is about a hundred bytes (name, BSSID,
 * channel, signal and flags), so this leaves room for every line at its longest.
 */
export const MAX_REPLY_BYTES = 256 * 1024;

/** A command in the queue or on the line. */
interface PendingCommand {
  command: string;
  timeoutMs: number;
  retriesLeft: number;
  dataLines: string[];
  /** UTF-8 bytes of `dataLines`. */
  dataBytes: number;
  /**
   * The reply outgrew the limits and the sender has had its failure; the line stays with this command
   * until its "ok" or its time-out, so that the rest of the reply cannot pass for the next one's.
   */
  overflowed: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  startedAt: number | null;
  resolve(lines: string[]): void;
  reject(err: Error): void;
}

/** One opened port, from its open to its close. */
interface PortSession {
  port: SerialPortLike;
  /** The handshake passed: only such a port reports "disconnected" when the device goes away. */
  opened: boolean;
  closed: boolean;
  /** This side asked for the close; any other close is the device going away. */
  closeRequested: boolean;
}

export interface SerialServiceOptions {
  /** Makes the port; the default is a real `serialport` port, 8N1 without flow control. */
  portFactory?: PortFactory;
  /** Lists the machine's ports; the default asks `serialport` and adds `declaredPorts`. */
  portLister?: PortLister;
  /** Ports with a USB identity given by the settings (a pty in the demo and the tests); none by default. */
  declaredPorts?: readonly DeclaredSerialPort[];
  /** Writes one log line; the default writes it to standard output. */
  log?: (line: string) => void;
  /** The default command time-out and the handshake's; a time-out a sender names is used as given. */
  timings?: SerialTimings;
}

/**
 * The link to one engraver on USB: lists the engravers' ports, opens one with the "$I" handshake and
 * exchanges commands with it one at a time, first in, first out, each answered by data lines and "ok".
 */
export class SerialService {
  private readonly portFactory: PortFactory;
  private readonly portLister: PortLister;
  private readonly writeLog: (line: string) => void;
  private readonly timings: SerialTimings;
  // A subscriber that throws must not stop the link or the other subscribers.
  private readonly listeners = new Listeners<SerialEvent>(
    '[serial] a subscriber of the serial events failed',
  );
  private session: PortSession | null = null;
  private opening = false;
  private readonly queue: PendingCommand[] = [];
  private current: PendingCommand | null = null;
  // The last Wi-Fi password sent on this port: an engraver may repeat it in any later line while it
  // joins (its status messages come between the polls), so it is masked until the port closes.
  private secret: string | null = null;

  constructor(options: SerialServiceOptions = {}) {
    this.portFactory = options.portFactory ?? defaultPortFactory;
    this.portLister = options.portLister ?? machinePortLister(options.declaredPorts ?? []);
    this.writeLog = options.log ?? ((line) => process.stdout.write(`${line}\n`));
    this.timings = options.timings ?? DEFAULT_TIMINGS.serial;
  }

  /** Subscribes to the serial events; returns the operation that ends the subscription. */
  onEvent(listener: (event: SerialEvent) => void): () => void {
    return this.listeners.subscribe(listener);
  }

  /** The engravers' ports, in the order the serial-port layer lists them. */
  async listPorts(): Promise<SerialPortInfo[]> {
    return matchKnownPorts(await this.portLister());
  }

  /** True while a port is held and the serial-port layer reports it open. */
  isOpen(): boolean {
    return this.session?.port.isOpen === true;
  }

  /** Opens the port and proves with the handshake that an engraver answers. */
  async open(path: string, baudRate: number = DEFAULT_BAUD_RATE): Promise<void> {
    // A second open while the first waits for the layer would leave two ports held; refuse it as well.
    if (this.isOpen() || this.opening) throw new ServiceError('serialAlreadyOpen');
    this.opening = true;
    try {
      const port = this.portFactory(path, baudRate);
      const session: PortSession = { port, opened: false, closed: false, closeRequested: false };
      port.on('error', (err) => this.listeners.emit({ type: 'error', message: err.message }));
      // A write that fails because the cable is gone destroys the stream, whose close then comes without
      // the layer's disconnect mark: unasked for, it is a loss all the same.
      port.on('close', (err) =>
        this.portClosed(session, err?.disconnected === true || !session.closeRequested),
      );
      await new Promise<void>((resolve, reject) => port.open((err) => (err ? reject(err) : resolve())));

      this.session = session;
      const splitter = new LineSplitter((line) => this.lineArrived(line));
      port.on('data', (chunk) => splitter.push(chunk));
      this.log('open', path);

      let reply: string[];
      try {
        reply = await this.send(HANDSHAKE_COMMAND, {
          timeoutMs: this.timings.handshakeTimeoutMs,
          retries: 0,
        });
      } catch (err) {
        const timedOut = err instanceof ServiceError && err.code === 'serialCommandTimeout';
        this.log('handshake', timedOut ? 'fail timeout' : `fail ${describe(err)}`);
        await this.closeSession(session);
        throw timedOut ? new ServiceError('deviceUnresponsive') : err;
      }
      this.log('handshake', `ok reply="${reply.join(' | ')}"`);
      session.opened = true;
      this.listeners.emit({ type: 'opened' });
    } finally {
      this.opening = false;
    }
  }

  /** Closes the port; completes once it is closed, at once when none is open. Never fails. */
  async close(): Promise<void> {
    if (this.session) await this.closeSession(this.session);
  }

  /** Queues a command (without line end); completes with the data lines before its "ok". */
  send(command: string, options: SendOptions = {}): Promise<string[]> {
    if (!this.isOpen()) return Promise.reject(new ServiceError('serialNotOpen'));
    return new Promise<string[]>((resolve, reject) => {
      this.queue.push({
        command,
        timeoutMs: options.timeoutMs ?? this.timings.commandTimeoutMs,
        retriesLeft: options.retries ?? DEFAULT_RETRIES,
        dataLines: [],
        dataBytes: 0,
        overflowed: false,
        timer: null,
        startedAt: null,
        resolve,
        reject,
      });
      this.pump();
    });
  }

  private async closeSession(session: PortSession): Promise<void> {
    if (session.closed) return;
    session.closeRequested = true;
    if (session.port.isOpen) {
      await new Promise<void>((resolve) => {
        try {
          session.port.close(() => resolve());
        } catch {
          resolve();
        }
      });
    }
    // The layer's close event normally ran this already; a failed close still lets the port go.
    this.portClosed(session, false);
  }

  private portClosed(session: PortSession, disconnected: boolean): void {
    if (session.closed) return;
    session.closed = true;
    if (this.session !== session) return;
    const inFlight = this.current;
    const waiting = this.queue.splice(0);
    // A command that already failed for its overflowing reply is not failed a second time.
    const failing = inFlight && !inFlight.overflowed ? 1 : 0;
    this.log('flush', `discarded=${failing + waiting.length} reason=serialDisconnected`);
    if (inFlight) {
      if (inFlight.timer) clearTimeout(inFlight.timer);
      this.current = null;
      if (failing) inFlight.reject(new ServiceError('serialDisconnected'));
    }
    for (const cmd of waiting) cmd.reject(new ServiceError('serialDisconnected'));
    this.session = null;
    this.secret = null;
    if (disconnected && session.opened) this.listeners.emit({ type: 'disconnected' });
  }

  private pump(): void {
    if (this.current || this.queue.length === 0 || !this.isOpen()) return;
    this.current = this.queue.shift()!;
    this.writeAttempt(this.current);
  }

  private writeAttempt(cmd: PendingCommand): void {
    cmd.startedAt ??= Date.now();
    this.secret = passwordOf(cmd.command) || this.secret;
    cmd.timer = setTimeout(() => this.attemptTimedOut(cmd), timerDelay(cmd.timeoutMs));
    this.log('tx', `${maskCommand(cmd.command)} retriesLeft=${cmd.retriesLeft}`);
    try {
      this.session?.port.write(`${cmd.command}\n`);
    } catch (err) {
      // A failed write is an error of the port; the command still waits for its time-out.
      this.listeners.emit({ type: 'error', message: describe(err) });
    }
  }

  private attemptTimedOut(cmd: PendingCommand): void {
    if (this.current !== cmd) return;
    if (cmd.overflowed) {
      this.release(cmd);
      return;
    }
    if (cmd.retriesLeft > 0) {
      cmd.retriesLeft -= 1;
      cmd.dataLines = [];
      cmd.dataBytes = 0;
      this.writeAttempt(cmd);
      return;
    }
    this.complete(cmd, new ServiceError('serialCommandTimeout', { command: maskCommand(cmd.command) }));
  }

  private lineArrived(line: string): void {
    const cmd = this.current;
    // What leaves the link (the rx event, the log) never carries a password, whatever the engraver echoes.
    const shown = maskReceived(line, this.secret);
    this.listeners.emit({ type: 'rx', line: shown });
    if (!cmd || cmd.overflowed) {
      // The rest of a reply too large to keep ends with its "ok", which frees the line for the next command.
      if (cmd && line === OK_LINE) this.release(cmd);
      this.log('drop', shown);
      return;
    }
    // An engraver's error line is a data line like any other: the command still waits for its "ok".
    if (line === OK_LINE) {
      this.complete(cmd, cmd.dataLines);
      return;
    }
    const kept = maskCommand(line);
    const bytes = Buffer.byteLength(kept, 'utf8');
    // An engraver stuck in a loop may talk for the whole of a long wait (the Wi-Fi join's two minutes)
    // without its "ok": the command fails now rather than hold all it says, and the rest of its reply is
    // dropped until the "ok" or the time-out that ends it.
    if (cmd.dataLines.length >= MAX_REPLY_LINES || cmd.dataBytes + bytes > MAX_REPLY_BYTES) {
      cmd.overflowed = true;
      this.answer(cmd, new ServiceError('serialReplyTooLarge', { command: maskCommand(cmd.command) }));
      cmd.dataLines = [];
      cmd.dataBytes = 0;
      this.log('drop', shown);
      return;
    }
    cmd.dataLines.push(kept);
    cmd.dataBytes += bytes;
  }

  private complete(cmd: PendingCommand, result: string[] | ServiceError): void {
    this.answer(cmd, result);
    this.release(cmd);
  }

  /** Logs the outcome of a command and hands it to its sender. */
  private answer(cmd: PendingCommand, result: string[] | ServiceError): void {
    const elapsed = `${Date.now() - (cmd.startedAt ?? Date.now())}ms`;
    const masked = maskCommand(cmd.command);
    if (result instanceof ServiceError) {
      this.log('fail', `${masked} ${elapsed} ${result.code} received=${cmd.dataLines.length}`);
      cmd.reject(result);
    } else {
      this.log('ok', `${masked} ${elapsed} lines=${result.length}`);
      cmd.resolve(result);
    }
  }

  /** Frees the line: stops the command's time-out and writes the next one. */
  private release(cmd: PendingCommand): void {
    if (cmd.timer) clearTimeout(cmd.timer);
    cmd.timer = null;
    if (this.current === cmd) this.current = null;
    this.pump();
  }

  private log(word: string, detail: string): void {
    this.writeLog(`[serial ${Date.now()}] ${word} ${detail}`);
  }
}

function describe(err: unknown): string {
  if (err instanceof ServiceError) return err.code;
  return err instanceof Error ? err.message : String(err);
}
