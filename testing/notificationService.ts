// A desktop notification service on a session bus of its own, for journeys that show notifications in a
// headed window: `dbus-run-session` starts the bus with notificationService.py on it, which records every
// notification it is sent and clicks one on demand (the ActionInvoked signal a desktop sends).
//
//   const service = await NotificationService.start();
//   process.env.DBUS_SESSION_BUS_ADDRESS = service.address;   // before the browser starts
//   await expect.poll(() => service.sent().map((n) => n.summary)).toContain('Bench 1 finished its job');
//   service.click(service.sent()[0].id);
//   await service.stop();

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Debian's own Python, which has python3-dbus and python3-gi (a Python of one's own may not). */
const PYTHON = '/usr/bin/python3';
const SCRIPT = fileURLToPath(new URL('./notificationService.py', import.meta.url));

/** One notification as the service received it. */
export interface SentNotification {
  id: number;
  app: string;
  /** The id of the notification it replaces; 0 for a new one. */
  replaces: number;
  summary: string;
  body: string;
  actions: string[];
}

/** Whether this machine can run the service: dbus-run-session, and Python with its D-Bus modules. */
export function canRunNotificationService(): boolean {
  if (spawnSync('sh', ['-c', 'command -v dbus-run-session']).status !== 0) return false;
  return spawnSync(PYTHON, ['-c', 'import dbus, dbus.mainloop.glib, gi.repository.GLib']).status === 0;
}

/** The running service and its bus. */
export class NotificationService {
  private readonly notifications: SentNotification[] = [];
  private readonly calls: string[] = [];

  private constructor(
    private readonly child: ChildProcess,
    /** The session bus address to hand to the browser. */
    readonly address: string,
    lines: AsyncIterable<Record<string, unknown>>,
  ) {
    void (async () => {
      for await (const line of lines) {
        if (typeof line.call === 'string') this.calls.push(line.call);
        if (line.call === 'Notify') this.notifications.push(line as unknown as SentNotification);
      }
    })();
  }

  /** Starts the bus and the service; settles once the service owns its name. */
  static async start(): Promise<NotificationService> {
    const child = spawn('dbus-run-session', ['--', PYTHON, SCRIPT], { stdio: ['pipe', 'pipe', 'pipe'] });
    let errors = '';
    child.stderr?.on('data', (d) => {
      errors += d;
    });
    const queue: Record<string, unknown>[] = [];
    let wake: (() => void) | null = null;
    let ended = false;
    let rest = '';
    child.stdout?.on('data', (d) => {
      rest += d;
      const parts = rest.split('\n');
      rest = parts.pop() ?? '';
      for (const part of parts) if (part.trim()) queue.push(JSON.parse(part));
      wake?.();
    });
    child.once('exit', () => {
      ended = true;
      wake?.();
    });
    async function* lines(): AsyncGenerator<Record<string, unknown>> {
      while (true) {
        while (queue.length > 0) yield queue.shift() as Record<string, unknown>;
        if (ended) return;
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
        wake = null;
      }
    }
    const iterator = lines();
    const first = await iterator.next();
    const ready = first.value as { ready?: boolean; address?: string } | undefined;
    if (!ready?.ready || !ready.address) {
      child.kill();
      throw new Error(`The notification service did not start: ${errors.trim() || 'no answer'}`);
    }
    return new NotificationService(child, ready.address, { [Symbol.asyncIterator]: () => iterator });
  }

  /** Every notification sent so far, oldest first. */
  sent(): SentNotification[] {
    return [...this.notifications];
  }

  /** Every call the service answered so far, by method name. */
  answered(): string[] {
    return [...this.calls];
  }

  /** The person clicks notification `id` on the desktop. */
  click(id: number): void {
    this.child.stdin?.write(`${JSON.stringify({ invoke: id, action: 'default' })}\n`);
  }

  /** Ends the service, and with it the bus. */
  stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve();
    const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.stdin?.end();
    const force = setTimeout(() => this.child.kill('SIGKILL'), 5_000);
    return gone.finally(() => clearTimeout(force));
  }
}
