import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const CHILD = fileURLToPath(new URL('./watchedServiceHalf.ts', import.meta.url));

/** A request's outcome as the page sees it: its value, or the failure text that crossed. */
export type Answer = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * The real service half in a process of its own (watchedServiceHalf.ts, which speaks the protocol of
 * serviceHalfChild.ts), driven request by request over its standard input: the one client of it.
 * Everything it writes (standard output and error, protocol lines included) is kept in `output`.
 */
export class ServiceHalfProcess {
  readonly events: { channel: string; payload: unknown }[] = [];
  /** Failures that nothing in the service half handled. */
  readonly unhandled: string[] = [];
  output = '';
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private readonly proc: ChildProcessWithoutNullStreams;
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  private readonly ready: Promise<void>;
  private nextId = 1;

  /**
   * `wrap` turns the command line into another that runs it (a private mount namespace, say); the
   * wrapper must end by exec-ing the command, so that `pid` is the service half's own.
   */
  constructor(dataDir: string, env: NodeJS.ProcessEnv = {}, wrap: (argv: string[]) => string[] = (a) => a) {
    const [program, ...args] = wrap([process.execPath, '--import', 'tsx', CHILD, dataDir]);
    this.proc = spawn(program, args, { env: { ...process.env, ...env } });
    this.exited = new Promise((resolve) =>
      this.proc.once('exit', (code, signal) => resolve({ code, signal })),
    );
    let ready: () => void = () => {};
    this.ready = new Promise((resolve) => {
      ready = resolve;
    });
    // A request written just as the process is killed meets a closed pipe (EPIPE); the exit is what
    // tells of the end, so the broken pipe is only noted in the output rather than thrown.
    this.proc.stdin.on('error', (err) => {
      this.output += `[standard input of the service half] ${err.message}\n`;
    });
    this.proc.stderr.setEncoding('utf8');
    this.proc.stderr.on('data', (chunk: string) => {
      this.output += chunk;
    });
    createInterface({ input: this.proc.stdout }).on('line', (line) => {
      this.output += `${line}\n`;
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        return; // a log line of a service
      }
      if (message === 'ready') ready();
      if (typeof message !== 'object' || message === null) return;
      const m = message as { id?: number; event?: string; payload?: unknown; unhandled?: string };
      if (m.unhandled) this.unhandled.push(m.unhandled);
      if (m.event) this.events.push({ channel: m.event, payload: m.payload });
      if (m.id !== undefined) {
        const { id, ...answer } = m as { id: number } & Answer;
        this.waiting.get(id)?.(answer);
        this.waiting.delete(id);
      }
    });
  }

  /** Resolves once the handlers exist. */
  started(): Promise<void> {
    return Promise.race([
      this.ready,
      this.exited.then(({ code }) => {
        throw new Error(`the service half ended before it was ready (${code}):\n${this.output}`);
      }),
    ]);
  }

  /** Sends one request and waits for its outcome. */
  async call(channel: string, ...args: unknown[]): Promise<Answer> {
    await this.started();
    return this.send(channel, ...args);
  }

  /** Sends one request at once, without waiting for the service half to be ready or for earlier ones. */
  send(channel: string, ...args: unknown[]): Promise<Answer> {
    const id = this.nextId++;
    const answer = new Promise<Answer>((resolve) => this.waiting.set(id, resolve));
    this.proc.stdin.write(`${JSON.stringify({ id, channel, args })}\n`);
    return answer;
  }

  /** The answer of a request, or "exited" when the process ends first (a request that quits the app). */
  async callOrExit(channel: string, ...args: unknown[]): Promise<Answer | 'exited'> {
    return Promise.race([this.call(channel, ...args), this.exited.then(() => 'exited' as const)]);
  }

  /** The value of a request that must succeed. */
  async value<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
    const answer = await this.call(channel, ...args);
    if (!answer.ok) throw new Error(`${channel} failed: ${answer.error}`);
    return answer.value as T;
  }

  get pid(): number | undefined {
    return this.proc.pid;
  }

  /** True while the process runs. */
  get running(): boolean {
    return this.proc.exitCode === null && this.proc.signalCode === null;
  }

  kill(signal: NodeJS.Signals = 'SIGKILL'): void {
    if (this.running) this.proc.kill(signal);
  }

  /** Ends the process and waits for it. */
  async stop(): Promise<void> {
    this.kill();
    await this.exited;
  }
}
