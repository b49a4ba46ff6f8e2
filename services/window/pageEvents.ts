// How events reach the page of one window: gathered per turn, one delivery at a time, the newest value of
// a progress or a state replacing a waiting one.
import { EVENTS } from '../../contract/index.ts';

/** Something that shows events: an open app window, or a test's in-memory peer. */
export interface EventSink {
  push(channel: string, payload: unknown): void;
}

/** One event on its way to a window. */
export interface QueuedEvent {
  channel: string;
  payload: unknown;
}

type Field = Record<string, unknown>;
const field = (payload: unknown, name: string): unknown =>
  typeof payload === 'object' && payload !== null ? (payload as Field)[name] : undefined;

/**
 * Where an event may replace a waiting one, or null for an event that must arrive itself. Only the
 * newest value of a progress or a state matters to the page, so an event replaces the waiting one of the
 * same `key`, as long as nothing of its `group` (one device's firmware run, the app's download) came
 * after that one. A change of state (downloading to verifying, installing to done) has a key of its own,
 * so it is never skipped, and a run that starts again never overtakes the end of the last one.
 */
export function latestValueKey(channel: string, payload: unknown): { group: string; key: string } | null {
  let group: string;
  let key: string;
  switch (channel) {
    case EVENTS.firmwareUpdate.channel:
      group = `${channel} ${String(field(payload, 'deviceId'))}`;
      key = `${group} ${String(field(payload, 'state'))}`;
      break;
    case EVENTS.appUpgrade.channel:
      group = channel;
      key = `${group} ${String(field(payload, 'state'))}`;
      break;
    case EVENTS.status.channel:
    case EVENTS.watch.channel:
      group = key = `${channel} ${String(field(payload, 'deviceId'))}`;
      break;
    case EVENTS.scan.channel:
    case EVENTS.firmwareRun.channel:
    case EVENTS.environment.channel:
    case EVENTS.historyExport.channel:
      group = key = channel;
      break;
    default:
      return null;
  }
  return { group, key };
}

/**
 * True for an ordered event that may be left out when too many of its channel wait: a received serial
 * line, a newly found engraver. The events that change what the page must hold (a port opened or lost, an
 * engraver gone, a connection) are never left out.
 */
export function mayBeLeftOut(channel: string, payload: unknown): boolean {
  if (channel === EVENTS.serial.channel) return field(payload, 'type') === 'rx';
  if (channel === EVENTS.mdns.channel) return field(payload, 'type') === 'found';
  return false;
}

/** How many events that may be left out can wait per channel while a window is busy. */
export const MAX_WAITING_PER_CHANNEL = 1000;
const LEFT_OUT_REPORT_MS = 5000;

/**
 * Carries events to one window in batches, one delivery at a time: the events of one turn go in one
 * delivery, and while a delivery is under way the next batch gathers. A progress-like event replaces
 * the waiting one of its key; a flood of serial lines or found engravers is cut at
 * `MAX_WAITING_PER_CHANNEL` waiting events of the channel (the cut is counted and logged), so a flood can
 * neither grow memory nor hold a connection or firmware event back for longer than one delivery.
 */
export class EventBatcher {
  private waiting: QueuedEvent[] = [];
  private byKey = new Map<string, QueuedEvent>();
  private lastOfGroup = new Map<string, QueuedEvent>();
  private leftOutCounts = new Map<string, number>();
  private perChannel = new Map<string, number>();
  private busy = false;
  private scheduled = false;
  private idleWaiters: Array<() => void> = [];
  private lastReportAt = Number.NEGATIVE_INFINITY;

  constructor(
    /** Delivers one batch; a failure is the deliverer's to report, the next batch follows all the same. */
    private readonly deliver: (batch: QueuedEvent[]) => Promise<void>,
    private readonly log: (line: string) => void = (line) => console.error(line),
    private readonly maxWaitingPerChannel: number = MAX_WAITING_PER_CHANNEL,
  ) {}

  push(channel: string, payload: unknown): void {
    const latest = latestValueKey(channel, payload);
    if (latest !== null) {
      const queued = this.byKey.get(latest.key);
      if (queued && this.lastOfGroup.get(latest.group) === queued) {
        queued.payload = payload;
        return;
      }
    } else if (mayBeLeftOut(channel, payload)) {
      const count = this.perChannel.get(channel) ?? 0;
      if (count >= this.maxWaitingPerChannel) {
        this.leftOutCounts.set(channel, (this.leftOutCounts.get(channel) ?? 0) + 1);
        return;
      }
      this.perChannel.set(channel, count + 1);
    }
    const event: QueuedEvent = { channel, payload };
    this.waiting.push(event);
    if (latest !== null) {
      this.byKey.set(latest.key, event);
      this.lastOfGroup.set(latest.group, event);
    }
    this.schedule();
  }

  /** Settles once every event pushed so far was delivered, given up or left out. */
  flushed(): Promise<void> {
    if (!this.busy && !this.scheduled && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private schedule(): void {
    if (this.busy || this.scheduled) return;
    this.scheduled = true;
    // The rest of this turn's events join the batch before it leaves.
    setImmediate(() => {
      this.scheduled = false;
      void this.send();
    });
  }

  private async send(): Promise<void> {
    if (this.busy) return;
    const batch = this.waiting;
    this.waiting = [];
    this.byKey = new Map();
    this.lastOfGroup = new Map();
    this.perChannel = new Map();
    this.reportLeftOut(batch.length === 0);
    if (batch.length === 0) {
      this.settleIdle();
      return;
    }
    this.busy = true;
    try {
      await this.deliver(batch);
    } catch {
      // The deliverer reports its own failures; the batch is gone either way.
    } finally {
      this.busy = false;
    }
    if (this.waiting.length > 0) this.schedule();
    else {
      this.reportLeftOut(true);
      this.settleIdle();
    }
  }

  private reportLeftOut(force = false): void {
    if (this.leftOutCounts.size === 0) return;
    // A flood lasts many batches: one line every few seconds says enough, and the rest at its end.
    const now = Date.now();
    if (!force && now - this.lastReportAt < LEFT_OUT_REPORT_MS) return;
    this.lastReportAt = now;
    for (const [channel, count] of this.leftOutCounts) {
      this.log(
        `[host] the window was sent more "${channel}" events than it could take; ${count} of them were left out.`,
      );
    }
    this.leftOutCounts = new Map();
  }

  private settleIdle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
