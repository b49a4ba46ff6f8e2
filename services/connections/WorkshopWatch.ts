import type { WatchEvent, WatchSnapshot } from '../../contract/index.ts';
import { DEFAULT_TIMINGS } from '../base/timings.ts';
import type { AlertsPage, MachineCondition, SensorData } from '../device-api/index.ts';
import { MAX_RECORDS } from './ConnectedDevicesStore.ts';
import { deviceAlert, deviceCondition, fireDetected, MAX_ALERTS, MAX_CONDITIONS } from './workshopRecords.ts';

/** The least time between the starts of two rounds of slower reads of one engraver. */
export const WORKSHOP_WATCH_INTERVAL_MS = DEFAULT_TIMINGS.workshopWatch.intervalMs;

/** The three reads of a round; the engraver's `LaserApi` has them all. */
export interface WatchSource {
  getAlertsList(page: number, pageSize: number): Promise<AlertsPage>;
  getMachineCondition(): Promise<MachineCondition>;
  getSensors(): Promise<Record<string, SensorData>>;
}

export interface WorkshopWatchOptions {
  /** The least time between two rounds of one engraver; `WORKSHOP_WATCH_INTERVAL_MS` unless given. */
  intervalMs?: number;
  /** The wall clock, in milliseconds since the Unix epoch. */
  now?: () => number;
  /** Called with an engraver's snapshot whenever a round changed it. */
  onChange?: (event: WatchEvent) => void;
}

/** The three reads, in the order a watched engraver takes them in turn. */
const READS = ['sensors', 'alerts', 'conditions'] as const;
type Read = (typeof READS)[number];

/** One watched engraver. */
interface Watched {
  source: WatchSource;
  /** Its place in the spread of first rounds: engravers added together do not all ask at once. */
  slot: number;
  /** When its next round may start (wall clock); a status poll that ends after it starts the round. */
  dueAt: number;
  /** A round is under way. */
  busy: boolean;
  /** Bumped whenever its reads stop, so that a round under way can tell it no longer counts. */
  generation: number;
  snapshot: WatchSnapshot | null;
  /** The next round reads everything, one after the other: the first round after watching starts. */
  fullRound: boolean;
  /** Which read the next single round takes. */
  next: number;
  /** The reads whose latest attempt failed. */
  failing: Set<Read>;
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
 * its newest alerts, machine conditions and fire detector. When watching starts, a first round reads all
 * three one after the other, so the board is complete at once; after that each round reads one of them
 * in turn, so an engraver is asked one more request per interval and its traffic grows by a few per cent
 * only. A round takes its turn right after a status poll of the same engraver has ended (`pollEnded`),
 * once at least an interval has passed since the last round began: the poll's connections are free
 * then, and no timer of the watch's own wakes the process. The first rounds are spread over half an
 * interval, so a workshop of twenty engravers never asks all of them at once. A read that fails keeps
 * the last value; the snapshot carries the time of the last failure for as long as any of the three
 * reads fails.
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
      else watched.generation++;
    }
  }

  /** A status poll of an engraver has ended: its round starts now if its turn has come. */
  pollEnded(deviceId: string): void {
    const watched = this.engravers.get(deviceId);
    if (!this.watching || !watched || watched.busy || this.now() < watched.dueAt) return;
    watched.busy = true;
    watched.dueAt = this.now() + this.intervalMs;
    const generation = watched.generation;
    // Detached: the round owns its failures, and the next one waits for the next poll anyway.
    void this.round(deviceId, watched, () => generation === watched.generation).finally(() => {
      watched.busy = false;
    });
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
      dueAt: 0,
      busy: false,
      generation: 0,
      fullRound: true,
      next: 0,
      failing: new Set(),
    };
    this.engravers.set(deviceId, watched);
    if (this.watching) this.begin(watched);
  }

  /** Stops watching an engraver that is no longer connected and forgets its snapshot. */
  remove(deviceId: string): void {
    const watched = this.engravers.get(deviceId);
    if (watched) watched.generation++;
    this.engravers.delete(deviceId);
  }

  /** The last snapshot of an engraver; null when it is not watched or nothing was read yet. */
  get(deviceId: string): WatchSnapshot | null {
    return this.engravers.get(deviceId)?.snapshot ?? null;
  }

  /** Stops every engraver's reads. */
  stop(): void {
    this.watching = false;
    for (const watched of this.engravers.values()) watched.generation++;
  }

  private begin(watched: Watched): void {
    watched.fullRound = true;
    // A round cut off by an earlier stop may still be finishing: it counts for nothing, and the next
    // one waits for its end, so the engraver never has two of its requests under way.
    watched.generation++;
    const spreadMs = this.intervalMs / 2;
    watched.dueAt = this.now() + ((watched.slot % MAX_RECORDS) * spreadMs) / MAX_RECORDS;
  }

  private async round(deviceId: string, watched: Watched, isCurrent: () => boolean): Promise<void> {
    let reads: readonly Read[];
    if (watched.fullRound) {
      reads = READS;
      watched.fullRound = false;
    } else {
      reads = [READS[watched.next]];
      watched.next = (watched.next + 1) % READS.length;
    }
    // One request at a time: an engraver's small web server is asked no more than the status poll does.
    const last = watched.snapshot;
    const next: WatchSnapshot = last
      ? { ...last }
      : { alerts: null, conditions: null, fire: null, failedAt: null };
    let failed = false;
    for (const read of reads) {
      const ok = await this.read(watched.source, read, next);
      if (!isCurrent()) return;
      if (ok) watched.failing.delete(read);
      else watched.failing.add(read);
      failed ||= !ok;
    }
    next.failedAt = watched.failing.size === 0 ? null : failed ? this.now() : (last?.failedAt ?? this.now());
    watched.snapshot = next;
    if (last !== null && sameView(last, next)) return;
    try {
      this.onChange({ deviceId, snapshot: next });
    } catch (err) {
      console.error(`[workshop] a watch notice failed: ${(err as Error).message}`);
    }
  }

  /** Takes one read into the snapshot; false when it failed, which leaves the last value in place. */
  private async read(source: WatchSource, read: Read, into: WatchSnapshot): Promise<boolean> {
    switch (read) {
      case 'alerts': {
        const page = await attempt(() => source.getAlertsList(1, MAX_ALERTS));
        if (!page.ok) return false;
        const items = page.value.alerts.slice(0, MAX_ALERTS).map(deviceAlert);
        into.alerts = {
          value: { items, count: Math.max(page.value.count, items.length) },
          readAt: this.now(),
        };
        return true;
      }
      case 'conditions': {
        const conditions = await attempt(() => source.getMachineCondition());
        if (!conditions.ok) return false;
        const value = conditions.value.items.slice(0, MAX_CONDITIONS).map(deviceCondition);
        into.conditions = { value, readAt: this.now() };
        return true;
      }
      case 'sensors': {
        const sensors = await attempt(() => source.getSensors());
        if (!sensors.ok) return false;
        into.fire = { value: fireDetected(sensors.value), readAt: this.now() };
        return true;
      }
    }
  }
}
