// What one tile of the board says about its engraver, read from the last status poll and the last slower
// watch, and the order of the tiles. An engraver may send anything: every value here is brought to one
// the board can draw (a progress between 0 and 100, a time of at most a few days, a file name of a
// readable length) before a tile sees it.

import type {
  DeviceAlert,
  DeviceListEntry,
  JobInfo,
  JobState,
  LaserStatus,
  WatchSnapshot,
} from '../../contract/index.ts';
import { foldJobState } from '../shared/index.ts';

/** Longer times than this are no real estimate of a job; the tile shows them as unknown. */
export const MAX_SHOWN_SECONDS = 7 * 24 * 3600;
/** A file name is cut here for the tile; the tile's title carries it to this longer bound. */
export const FILE_NAME_SHOWN_CHARS = 120;
export const FILE_NAME_TITLE_CHARS = 1000;

/** Why a tile asks for attention, in the order the tile names them. */
export type Attention =
  | { kind: 'fire' }
  | { kind: 'alarm' }
  | { kind: 'jobError'; message: string }
  | { kind: 'condition'; title: string }
  | { kind: 'alert'; title: string };

/** The groups of the board, in the order they stand. */
export const TILE_GROUPS = ['attention', 'running', 'paused', 'idle', 'offline'] as const;
export type TileGroup = (typeof TILE_GROUPS)[number];

/** A job as a tile shows it: every number within bounds or null when it cannot be told. */
export interface TileJob {
  /** The name cut to a readable length, control characters taken out. */
  fileName: string;
  /** The name for the tile's title, longer but still bounded. */
  fullName: string;
  progress: number;
  /** Seconds left when the poll was read; null when the engraver tells nothing usable. */
  timeLeft: number | null;
  /** Seconds the job has run when the poll was read. */
  timeRun: number | null;
}

/** Everything one tile shows. */
export interface TileFacts {
  device: DeviceListEntry;
  connected: boolean;
  jobState: JobState | null;
  job: TileJob | null;
  attention: Attention[];
  group: TileGroup;
  /** When the poll these facts come from was received, in milliseconds since the epoch. */
  readAt: number;
  /** The slower watch of the engraver, kept to say how old it is when its last read failed. */
  watch: WatchSnapshot | null;
}

/** A status poll as the board keeps it: the engraver's status (null when that read failed) and its time. */
export interface HeldStatus {
  status: LaserStatus | null;
  readAt: number;
}

/** A progress between 0 and 100; anything else an engraver sends reads as 0 or 100. */
export function clampProgress(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

/** A time in seconds, or null when it is negative, not a number or too long to be an estimate. */
export function clampSeconds(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > MAX_SHOWN_SECONDS) {
    return null;
  }
  return value;
}

// C0 and C1 control characters, and the marks that turn text around; the name is one line of plain text.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters taken out
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

function cut(text: string, max: number): string {
  const chars = [...text];
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : text;
}

/** A file name for the tile and for its title. */
export function fileNames(value: unknown): { fileName: string; fullName: string } {
  const plain = typeof value === 'string' ? value.replace(UNPRINTABLE, ' ').trim() : '';
  return { fileName: cut(plain, FILE_NAME_SHOWN_CHARS), fullName: cut(plain, FILE_NAME_TITLE_CHARS) };
}

function tileJob(job: JobInfo | undefined, state: JobState): TileJob | null {
  if (!job || (state !== 'running' && state !== 'paused' && state !== 'error')) return null;
  return {
    ...fileNames(job.filename),
    progress: clampProgress(job.progress),
    timeLeft: clampSeconds(job.remainingTime),
    timeRun: clampSeconds(job.runDuration),
  };
}

/** Whether an alert is one the user still has to see on the board: an error or worse, unread, not dismissed. */
export function alertWantsAttention(alert: DeviceAlert, read: ReadonlySet<number>): boolean {
  return (
    (alert.severity === 'error' || alert.severity === 'critical') &&
    !alert.dismissed &&
    !read.has(alert.alertId)
  );
}

/** Why an engraver asks for attention, most urgent first; empty when nothing does. */
export function attentionOf(
  status: LaserStatus | null,
  watch: WatchSnapshot | null,
  read: ReadonlySet<number>,
): Attention[] {
  const out: Attention[] = [];
  if (watch?.fire?.value === true) out.push({ kind: 'fire' });
  if (status?.state === 'Alarm') out.push({ kind: 'alarm' });
  if (status && foldJobState(status.job?.state ?? '') === 'error') {
    out.push({ kind: 'jobError', message: typeof status.job.message === 'string' ? status.job.message : '' });
  }
  for (const condition of watch?.conditions?.value ?? []) {
    if (condition.state !== 'normal')
      out.push({ kind: 'condition', title: condition.title || condition.key });
  }
  for (const alert of newestFirst(watch?.alerts?.value.items ?? [])) {
    if (alertWantsAttention(alert, read)) out.push({ kind: 'alert', title: alert.title });
  }
  return out;
}

/** Alerts newest first; alerts of the same moment by their identifier, the later one first. */
export function newestFirst(alerts: readonly DeviceAlert[]): DeviceAlert[] {
  return [...alerts].sort((a, b) => b.createdAt - a.createdAt || b.alertId - a.alertId);
}

/** The facts of one tile. */
export function tileFacts(
  device: DeviceListEntry,
  held: HeldStatus | undefined,
  watch: WatchSnapshot | null,
  read: ReadonlySet<number>,
): TileFacts {
  const connected = device.state === 'connected';
  if (!connected) {
    return {
      device,
      connected,
      jobState: null,
      job: null,
      attention: [],
      group: 'offline',
      readAt: 0,
      watch: null,
    };
  }
  const status = held?.status ?? null;
  const jobState = status ? foldJobState(status.job?.state ?? '') : null;
  const job = status && jobState ? tileJob(status.job, jobState) : null;
  const attention = attentionOf(status, watch, read);
  const group: TileGroup =
    attention.length > 0
      ? 'attention'
      : jobState === 'running'
        ? 'running'
        : jobState === 'paused'
          ? 'paused'
          : 'idle';
  return { device, connected, jobState, job, attention, group, readAt: held?.readAt ?? 0, watch };
}

/**
 * Whether two facts of one tile draw the same at `now`: the same words, the same whole percentage, a
 * watch that tells the same, and times that the older facts, counted on, still tell to within a second. A poll that only confirms the
 * countdown then leaves the tile as it is.
 */
export function drawsSame(a: TileFacts, b: TileFacts, now: number): boolean {
  if (
    a.device !== b.device ||
    !watchDrawsSame(a.watch, b.watch) ||
    a.group !== b.group ||
    a.jobState !== b.jobState
  ) {
    return false;
  }
  if (JSON.stringify(a.attention) !== JSON.stringify(b.attention)) return false;
  if (a.job === null || b.job === null) return a.job === b.job;
  const near = (x: number | null, y: number | null) =>
    x === null || y === null ? x === y : Math.abs(x - y) < 1;
  return (
    a.job.fileName === b.job.fileName &&
    a.job.fullName === b.job.fullName &&
    Math.floor(a.job.progress) === Math.floor(b.job.progress) &&
    near(timeLeftAt(a, now), timeLeftAt(b, now)) &&
    near(timeRunAt(a, now), timeRunAt(b, now))
  );
}

/**
 * Whether two watches draw the same on a tile (what they find is compared as the attention): a watch
 * whose last read went well draws nothing of its own, a failed one its age.
 */
function watchDrawsSame(a: WatchSnapshot | null, b: WatchSnapshot | null): boolean {
  if (a === b) return true;
  const failed = (w: WatchSnapshot | null) => w !== null && w.failedAt !== null;
  if (!failed(a) && !failed(b)) return true;
  return failed(a) && failed(b) && watchReadAt(a as WatchSnapshot) === watchReadAt(b as WatchSnapshot);
}

/** Seconds left at `now`: the poll's value counted down while the job runs, never below zero. */
export function timeLeftAt(facts: TileFacts, now: number): number | null {
  const left = facts.job?.timeLeft ?? null;
  if (left === null) return null;
  if (facts.jobState !== 'running') return left;
  return Math.max(0, left - Math.max(0, now - facts.readAt) / 1000);
}

/** Seconds run at `now`: the poll's value counted up while the job runs. */
export function timeRunAt(facts: TileFacts, now: number): number | null {
  const run = facts.job?.timeRun ?? null;
  if (run === null) return null;
  if (facts.jobState !== 'running') return run;
  return Math.min(MAX_SHOWN_SECONDS, run + Math.max(0, now - facts.readAt) / 1000);
}

/**
 * The board's order: attention first, then running jobs by the time they have left (unknown last), then
 * paused, idle and offline engravers. Inside a group, and between running jobs with the same time left,
 * by name: an order that does not depend on which engraver answered first, and that holds while nothing
 * about the tiles changes.
 */
export function orderTiles(tiles: readonly TileFacts[], now: number): TileFacts[] {
  const rank = (t: TileFacts) => TILE_GROUPS.indexOf(t.group);
  // Whole seconds: two jobs a fraction of a second apart count as the same.
  const left = (t: TileFacts) => (t.group === 'running' ? Math.ceil(timeLeftAt(t, now) ?? Infinity) : 0);
  const byLeft = (a: TileFacts, b: TileFacts) => {
    const la = left(a);
    const lb = left(b);
    return la === lb ? 0 : la < lb ? -1 : 1;
  };
  return [...tiles].sort(
    (a, b) =>
      rank(a) - rank(b) ||
      byLeft(a, b) ||
      a.device.name.localeCompare(b.device.name) ||
      a.device.deviceId.localeCompare(b.device.deviceId),
  );
}

/** The order that stands while the pointer is on the board: the frozen one, gone tiles out, new ones at its end. */
export function frozenOrder(tiles: readonly TileFacts[], frozen: readonly string[]): TileFacts[] {
  const byId = new Map(tiles.map((t) => [t.device.deviceId, t]));
  const kept = frozen.flatMap((id) => {
    const tile = byId.get(id);
    return tile ? [tile] : [];
  });
  const known = new Set(frozen);
  return [...kept, ...tiles.filter((t) => !known.has(t.device.deviceId))];
}

/** When the watch last read something of the engraver; null when it never did. */
export function watchReadAt(watch: WatchSnapshot): number | null {
  const times = [watch.alerts?.readAt, watch.conditions?.readAt, watch.fire?.readAt].filter(
    (at): at is number => typeof at === 'number' && Number.isFinite(at),
  );
  return times.length > 0 ? Math.max(...times) : null;
}

/** Hours, minutes and seconds of a time, for the duration texts. */
export function durationParts(seconds: number): { hours: number; minutes: number; seconds: number } {
  const whole = Math.max(0, Math.floor(seconds));
  return { hours: Math.floor(whole / 3600), minutes: Math.floor((whole % 3600) / 60), seconds: whole % 60 };
}

/** A time cut as the board tells it: to the whole minute from a minute on, to the whole second under one. */
export function shownSeconds(seconds: number | null): number | null {
  if (seconds === null) return null;
  const whole = Math.max(0, Math.floor(seconds));
  return whole < 60 ? whole : whole - (whole % 60);
}
