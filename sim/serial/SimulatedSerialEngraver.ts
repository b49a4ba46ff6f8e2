// The simulated Tarvo engraver's USB serial side: a GRBL-style line protocol on one end of a pty pair.
//
// Use from a test, the demo or a benchmark:
//
//   const sim = new SimulatedSerialEngraver({ faults: { okDelayMs: 50 } });
//   await sim.start();              // makes its own pty pair; the app opens sim.hostPath
//   sim.faults.silent = true;       // switches can be flipped while it runs
//   sim.sendUnsolicited(['[MSG:Door open]']);
//   await sim.unplug();             // the cable is pulled: both ends of the pty vanish
//   await sim.stop();
//
// The Wi-Fi commands and their switches live in `sim.wifi` (SimulatedWifi.ts).
// Pass `devicePath` instead to run on a pty end made elsewhere (then `unplug` is not available).
// Every reply line ends in CR LF, and every reply ends with "ok" unless a fault says otherwise.

import { EventEmitter } from 'node:events';
import { SerialPort } from 'serialport';
import { giveEndOfFileRead } from '../../services/platform/index.ts';
import { createPtyPair, type PtyPair } from './ptyPair.ts';
import { SimulatedWifi, type SimulatedWifiOptions } from './SimulatedWifi.ts';

/** The faults the engraver can show on its serial side; each is a switch that can change at any time. */
export interface SerialFaults {
  /** Reads every command and answers nothing. */
  silent: boolean;
  /** Sends the data lines at once and the "ok" this many milliseconds later. */
  okDelayMs: number;
  /** Answers every command with an error line and never sends its "ok". */
  errorWithoutOk: boolean;
  /** Writes replies one byte at a time, so that the far end reads characters split across chunks. */
  byteByByte: boolean;
  /** Writes every command line back before its answer, as an engraver with its echo left on does. */
  echo: boolean;
}

/** What the engraver answers to one command. */
export interface SimReply {
  lines: string[];
  /** Milliseconds before any of the reply is written. */
  delayMs?: number;
  /** False leaves out the terminating "ok". */
  ok?: boolean;
  /** Bytes written exactly as given instead of the lines and the "ok". */
  raw?: string | Uint8Array;
}

/** Answers one command; `args` is the text after the command word and its blank. */
export type CommandHandler = (args: string) => SimReply;

export interface SimulatedSerialEngraverOptions {
  /** A pty end made elsewhere; without it `start` makes its own pty pair. */
  devicePath?: string;
  /** The version line answered to "$I". */
  versionLine?: string;
  faults?: Partial<SerialFaults>;
  /** The Wi-Fi side: its networks, the address it reports after joining, its faults. */
  wifi?: SimulatedWifiOptions;
}

/** The version line a healthy engraver answers to "$I". */
export const SIM_VERSION_LINE = '[VER:1.1h.20260310:Tarvo Pro]';

/**
 * A simulated engraver on the serial link. Emits "command" with each command line it receives, in
 * order, before it answers.
 */
export class SimulatedSerialEngraver extends EventEmitter<{ command: [string] }> {
  readonly faults: SerialFaults;
  /** The Wi-Fi module: its switches are `wifi.faults`. */
  readonly wifi: SimulatedWifi;
  /** Every command received, in order. */
  readonly commands: string[] = [];
  private readonly handlers = new Map<string, CommandHandler>();
  private readonly options: SimulatedSerialEngraverOptions;
  private pair: PtyPair | null = null;
  private port: SerialPort | null = null;
  private buffer = '';
  private readonly decoder = new TextDecoder();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private writing: Promise<void> = Promise.resolve();

  constructor(options: SimulatedSerialEngraverOptions = {}) {
    super();
    this.options = options;
    this.faults = {
      silent: false,
      okDelayMs: 0,
      errorWithoutOk: false,
      byteByByte: false,
      echo: false,
      ...options.faults,
    };
    const version = options.versionLine ?? SIM_VERSION_LINE;
    this.handle('$I', () => ({ lines: [version] }));
    this.wifi = new SimulatedWifi(options.wifi);
    this.wifi.install(this);
  }

  /** The pty end the app opens (only when the simulator made its own pair). */
  get hostPath(): string {
    if (!this.pair) throw new Error('the simulated engraver was given a pty end; open its other end');
    return this.pair.hostPath;
  }

  /** True between `start` and `stop` (or the cable pulled). */
  get isRunning(): boolean {
    return this.port?.isOpen === true;
  }

  /** Answers the command word `word` (the text before the first blank) with `handler`. */
  handle(word: string, handler: CommandHandler): this {
    this.handlers.set(word, handler);
    return this;
  }

  /** Opens the pty end and starts answering. */
  async start(): Promise<void> {
    let path = this.options.devicePath;
    if (!path) {
      this.pair = await createPtyPair();
      path = this.pair.devicePath;
    }
    const port = new SerialPort({ path, baudRate: 115200, autoOpen: false });
    await new Promise<void>((resolve, reject) => port.open((err) => (err ? reject(err) : resolve())));
    // The layer's own read spins for ever on the end of a pulled pty, a core lost for the rest of a run.
    giveEndOfFileRead(port);
    port.on('data', (chunk: Buffer) => this.received(chunk));
    // The far end going away (socat ended) closes this end too; that is the unplugged state, not a fault.
    port.on('error', () => {});
    port.on('close', () => {
      if (this.port === port) this.port = null;
    });
    this.port = port;
  }

  /** Stops answering, closes the pty end and removes its own pty pair. */
  async stop(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    const port = this.port;
    this.port = null;
    if (port?.isOpen) await new Promise<void>((resolve) => port.close(() => resolve()));
    await this.pair?.close();
    this.pair = null;
  }

  /** Pulls the cable: both ends of the simulator's own pty pair vanish. */
  async unplug(): Promise<void> {
    if (!this.pair) throw new Error('only a simulated engraver with its own pty pair can be unplugged');
    await this.pair.unplug();
  }

  /** Writes lines that belong to no command, as an engraver does with its status messages. */
  sendUnsolicited(lines: string[]): Promise<void> {
    return this.write(lines);
  }

  /**
   * Writes `count` lines (each `line(n)`) as fast as the pty takes them, as a broken engraver stuck in
   * a loop does; resolves once all are written.
   */
  flood(count: number, line: (n: number) => string = () => ''): Promise<void> {
    const CHUNK = 10_000;
    for (let start = 0; start < count; start += CHUNK) {
      const end = Math.min(count, start + CHUNK);
      const text = Array.from({ length: end - start }, (_, i) => `${line(start + i)}\r\n`).join('');
      void this.writeRaw(text);
    }
    return this.writing;
  }

  /** Writes bytes exactly as given: no line end added, no UTF-8 check. */
  writeRaw(data: string | Uint8Array): Promise<void> {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data);
    this.writing = this.writing.then(() => this.writeBytes(bytes));
    return this.writing;
  }

  /** Resolves with the next command the engraver receives. */
  nextCommand(): Promise<string> {
    return new Promise((resolve) => this.once('command', resolve));
  }

  private received(chunk: Buffer): void {
    this.buffer += this.decoder.decode(chunk, { stream: true });
    for (let lf = this.buffer.indexOf('\n'); lf >= 0; lf = this.buffer.indexOf('\n')) {
      const line = this.buffer.slice(0, lf).replace(/\r$/, '');
      this.buffer = this.buffer.slice(lf + 1);
      this.commands.push(line);
      this.emit('command', line);
      this.answer(line);
    }
    // Nobody sends the engraver megabytes without a line feed; if it happens, forget them.
    if (this.buffer.length > 65536) this.buffer = '';
  }

  private answer(line: string): void {
    if (this.faults.silent) return;
    if (this.faults.echo) void this.write([line]);
    if (this.faults.errorWithoutOk) {
      void this.write(['error:2']);
      return;
    }
    const blank = line.indexOf(' ');
    const word = blank < 0 ? line : line.slice(0, blank);
    const handler = this.handlers.get(word);
    const reply: SimReply = handler ? handler(blank < 0 ? '' : line.slice(blank + 1)) : { lines: [] };
    const okDelayMs = this.faults.okDelayMs;
    this.later(reply.delayMs ?? 0, () => {
      if (reply.raw !== undefined) {
        void this.writeRaw(reply.raw);
        return;
      }
      void this.write(reply.lines);
      if (reply.ok === false) return;
      this.later(okDelayMs, () => void this.write(['ok']));
    });
  }

  private later(ms: number, run: () => void): void {
    if (ms <= 0) {
      run();
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private write(lines: string[]): Promise<void> {
    if (lines.length === 0) return this.writing;
    const bytes = Buffer.from(lines.map((l) => `${l}\r\n`).join(''), 'utf8');
    // Writes are chained so that a reply written byte by byte is never interleaved with another.
    this.writing = this.writing.then(() => this.writeBytes(bytes));
    return this.writing;
  }

  private async writeBytes(bytes: Buffer): Promise<void> {
    const port = this.port;
    if (!port?.isOpen) return;
    const pieces = this.faults.byteByByte ? [...bytes].map((b) => Buffer.from([b])) : [bytes];
    for (const piece of pieces) {
      await new Promise<void>((resolve) => {
        port.write(piece, () => port.drain(() => resolve()));
      });
    }
  }
}
