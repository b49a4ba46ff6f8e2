// A workshop where many engravers finish at once, or one engraver whose connection flaps, must not bury
// the person in notifications. Per engraver and kind at most one notification in any 30 s; of one kind at
// most three single ones in any 30 s, except a fire, which no other engraver's fire may hold back. What
// goes beyond waits, gathered per kind, and comes as one notification ("3 more engravers finished") 30 s
// after the first that had to wait. What waits is one change per engraver (its newest), so nothing here
// grows with the number of events.

import type { NotificationKind } from '../preferences/index.ts';
import type { Change } from './changes.ts';

/** The span of the limits. */
export const STORM_WINDOW_MS = 30_000;
/** Single notifications of one kind within one span. */
export const STORM_BURST = 3;
/** Kinds that another engraver's notification of the same kind never holds back. */
const URGENT: ReadonlySet<NotificationKind> = new Set(['fire']);
/**
 * Engravers whose changes wait by name. The app keeps twenty engravers at most, so this is never reached
 * by a workshop; beyond it, further changes are only counted.
 */
const MAX_WAITING = 1000;

/** What reaches the person: one change, or several gathered. */
export type Delivery =
  | { type: 'single'; change: Change }
  | {
      type: 'gathered';
      kind: NotificationKind;
      /** How many engravers it speaks for. */
      count: number;
      /** Their names, as far as they were kept. */
      names: string[];
      /** The engraver a click shows: the first that waited. */
      deviceId: string;
    };

interface KindState {
  /** When each engraver last had a notification of this kind. */
  lastShown: Map<string, number>;
  /** When the single notifications of the span were shown. */
  recent: number[];
  /** The newest change of each engraver that waits. */
  waiting: Map<string, Change>;
  /** Changes beyond `MAX_WAITING` engravers, counted only. */
  uncounted: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/** Lets changes through to `deliver` within the limits, gathering the rest. */
export class StormLimit {
  private readonly kinds = new Map<NotificationKind, KindState>();

  constructor(
    private readonly deliver: (delivery: Delivery) => void,
    private readonly now: () => number = Date.now,
  ) {}

  private state(kind: NotificationKind): KindState {
    let s = this.kinds.get(kind);
    if (!s) {
      s = { lastShown: new Map(), recent: [], waiting: new Map(), uncounted: 0, timer: null };
      this.kinds.set(kind, s);
    }
    return s;
  }

  /** One change: delivered now, or kept for the gathered notification of its kind. */
  offer(change: Change): void {
    const s = this.state(change.kind);
    const now = this.now();
    const since = now - STORM_WINDOW_MS;
    s.recent = s.recent.filter((t) => t > since);
    for (const [id, t] of s.lastShown) if (t <= since) s.lastShown.delete(id);
    const burstLeft = URGENT.has(change.kind) || s.recent.length < STORM_BURST;
    if (!s.lastShown.has(change.deviceId) && burstLeft) {
      s.lastShown.set(change.deviceId, now);
      s.recent.push(now);
      this.deliver({ type: 'single', change });
      return;
    }
    if (s.waiting.has(change.deviceId) || s.waiting.size < MAX_WAITING) {
      s.waiting.delete(change.deviceId);
      s.waiting.set(change.deviceId, change);
    } else {
      s.uncounted += 1;
    }
    // Every engraver that waits had its last notification before the first of them began to wait, so
    // one span later each of them may have one again.
    s.timer ??= setTimeout(() => this.flush(change.kind), STORM_WINDOW_MS);
  }

  private flush(kind: NotificationKind): void {
    const s = this.state(kind);
    s.timer = null;
    const waiting = [...s.waiting.values()];
    const count = waiting.length + s.uncounted;
    s.waiting.clear();
    s.uncounted = 0;
    if (count === 0) return;
    const now = this.now();
    for (const change of waiting) s.lastShown.set(change.deviceId, now);
    s.recent.push(now);
    if (count === 1) {
      this.deliver({ type: 'single', change: waiting[0] });
      return;
    }
    this.deliver({
      type: 'gathered',
      kind,
      count,
      names: waiting.map((c) => c.name),
      deviceId: waiting[0].deviceId,
    });
  }

  /** Drops whatever waits; nothing is delivered afterwards. */
  dispose(): void {
    for (const s of this.kinds.values()) if (s.timer) clearTimeout(s.timer);
    this.kinds.clear();
  }
}
