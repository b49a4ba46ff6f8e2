import type { WatchEvent, WatchSnapshot } from '../../contract/index.ts';
import { DEFAULT_TIMINGS } from '../base/timings.ts';
import type { AlertsPage, MachineCondition, SensorData } from '../device-api/index.ts';
import { MAX_RECORDS } from './ConnectedDevicesStore.ts';
import { RepeatingTask } from './RepeatingTask.ts';
import { deviceAlert, deviceCondition, fireDetected, MAX_ALERTS, MAX_CONDITIONS } from './workshopRecords.ts';

/** Pause between the end of one round of slower reads of an engraver and the start of the next. */
export const WORKSHOP_WATCH_INTERVAL_MS = DEFAULT_TIMINGS.workshopWatch.intervalMs;

/** The three reads of a round; the engraver's `LaserApi` has them all. */
export interface WatchSource {
  getAlertsList(page: number, pageSize: number): Promise<AlertsPage>;
  getMachineCondition(): Promise<MachineCondition>;
  getSensors(): Promise<Record<string, SensorData>>;
}

export interface WorkshopWatchOptions {
  /** Pause between the rounds of one engraver; `WORKSHOP_WATCH_INTERVAL_MS` unless given. */
  intervalMs?: number;
  /** The wall clock, in milliseconds since the Unix epoch. */
  now?: () => number;
  /** Called with an engraver's snapshot whenever a round changed it. */
  onChange?: (event: WatchEvent) => void;
}

/** One watched engraver. */
interface Watched {
  source: WatchSource;
  task: RepeatingTask;
  /** Its place in the spread of first rounds: engravers added together do not all ask at once. */
  slot: number;
  snapshot: WatchSnapshot | null;
}

type Outcome<T> = { ok: true; value: T } | { ok: false };

async function attempt<T>(read: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await read() };
  } catch {
    return { ok: false };
  }
}

/** What a screen sees change: the values and whether the last read failed, not when they were read. */
function sameView(a: WatchSnapshot, b: WatchSnapshot): boolean {
  const values = (s: WatchSnapshot) =>
    JSON.stringify([s.alerts?.value ?? null, s.conditions?.value ?? null, s.fire?.value ?? null]);
  return (a.failedAt === null) === (b.failedAt === null) && values(a) === values(b);
}

/**
 * The slower reads of the workshop board: for every connected engraver, while some screen needs them,
 * its newest alerts, machine conditions and fire detector, one request at a time and at most once per
 * interval per engraver. The first rounds are spread over half an interval, so a workshop of twenty
 * engravers never asks all of them at once. A read that fails keeps the last value and marks the
 * snapshot with the time it failed.
 */
export class WorkshopWatch {
  readonly intervalMs: number;
  private readonly now: () => number;
  private readonly onChange: (event: WatchEvent) => void;
  private readonly engravers = new Map<string, Watched>();
  private watching = false;

  constructor(options: WorkshopWatchOptions = {}) {
    this.intervalMs = options.intervalMs ?? WORKSHOP_WATCH_INTERVAL_MS;
    this.now = options.now ?? Date.now;
    this.onChange = options.onChange ?? (() => {});
  }

  get isWatching(): boolean {
    return this.watching;
  }

  /** Starts or stops the reads of every watched engraver; the snapshots stay as they are. */
  setWatching(on: boolean): void {
    if (on === this.watching) return;
    this.watching = on;
    for (const watched of this.engravers.values()) {
      if (on) this.begin(watched);
      else watched.task.stop();
    }
  }

  /** Watches a newly connected engraver from scratch, replacing what was watched under its identifier. */
  add(deviceId: string, source: WatchSource): void {
    this.remove(deviceId);
    const used = new Set([...this.engravers.values()].map((w) => w.slot));
    let slot = 0;
    while (used.has(slot)) slot++;
    const watched: Watched = {
      source,
      slot,
      snapshot: null,
      task: new RepeatingTask(this.intervalMs, (isCurrent) => this.round(deviceId, watched, isCurrent)),
    };
    this.engravers.set(deviceId, watched);
    if (this.watching) this.begin(watched);
  }

  /** Stops watching an engraver that is no longer connected and forgets its snapshot. */
  remove(deviceId: string): void {
    this.engravers.get(deviceId)?.task.stop();
    this.engravers.delete(deviceId);
  }

  /** The last snapshot of an engraver; null when it is not watched or nothing was read yet. */
  get(deviceId: string): WatchSnapshot | null {
    return this.engravers.get(deviceId)?.snapshot ?? null;
  }

  /** Stops every engraver's reads. */
  stop(): void {
    this.watching = false;
    for (const watched of this.engravers.values()) watched.task.stop();
  }

  private begin(watched: Watched): void {
    const spreadMs = this.intervalMs / 2;
    watched.task.start(((watched.slot % MAX_RECORDS) * spreadMs) / MAX_RECORDS);
  }

  private async round(deviceId: string, watched: Watched, isCurrent: () => boolean): Promise<void> {
    // One request at a time: an engraver's small web server is asked no more than the status poll does.
    const alerts = await attempt(() => watched.source.getAlertsList(1, MAX_ALERTS));
    if (!isCurrent()) return;
    const conditions = await attempt(() => watched.source.getMachineCondition());
    if (!isCurrent()) return;
    const sensors = await attempt(() => watched.source.getSensors());
    if (!isCurrent()) return;

    const readAt = this.now();
    const last = watched.snapshot;
    const next: WatchSnapshot = {
      alerts: alerts.ok
        ? {
            value: {
              items: alerts.value.alerts.slice(0, MAX_ALERTS).map(deviceAlert),
              count: Math.max(alerts.value.count, Math.min(alerts.value.alerts.length, MAX_ALERTS)),
            },
            readAt,
          }
        : (last?.alerts ?? null),
      conditions: conditions.ok
        ? { value: conditions.value.items.slice(0, MAX_CONDITIONS).map(deviceCondition), readAt }
        : (last?.conditions ?? null),
      fire: sensors.ok ? { value: fireDetected(sensors.value), readAt } : (last?.fire ?? null),
      failedAt: alerts.ok && conditions.ok && sensors.ok ? null : readAt,
    };
    watched.snapshot = next;
    if (last !== null && sameView(last, next)) return;
    try {
      this.onChange({ deviceId, snapshot: next });
    } catch (err) {
      console.error(`[workshop] a watch notice failed: ${(err as Error).message}`);
    }
  }
}
