import type { JobStats, LaserStatus, NetworkInfo, StatusSnapshot } from '../../contract/index.ts';
import { DEFAULT_TIMINGS } from '../base/timings.ts';
import { RepeatingTask } from './RepeatingTask.ts';

/** Pause between the end of one status poll and the start of the next. */
export const STATUS_POLL_INTERVAL_MS = DEFAULT_TIMINGS.statusPoll.intervalMs;

/** The three requests of a poll; the engraver's `LaserApi` has them all. */
export interface StatusSource {
  getLaserStatus(): Promise<LaserStatus>;
  getSysInfo(): Promise<{ network: NetworkInfo }>;
  getLaserJobStats(): Promise<JobStats>;
}

export interface StatusPollerOptions {
  api: StatusSource;
  intervalMs?: number;
  /** Called with every new snapshot. */
  onUpdate?: (snapshot: StatusSnapshot) => void;
}

/** The snapshot before any poll has completed. */
export function emptySnapshot(): StatusSnapshot {
  return { status: null, network: null, stats: null };
}

async function settle<T>(request: () => Promise<T>): Promise<T | null> {
  try {
    return await request();
  } catch {
    // A failed request leaves its member empty; loss is the heartbeat's call, not the poll's.
    return null;
  }
}

/**
 * Keeps a fresh picture of an engraver's motion state, network and job statistics. Each poll issues its
 * three requests together and replaces the whole snapshot with what came back; polls never overlap.
 */
export class StatusPoller {
  readonly api: StatusSource;
  readonly intervalMs: number;
  onUpdate: ((snapshot: StatusSnapshot) => void) | null;
  private snapshot: StatusSnapshot = emptySnapshot();
  private readonly task: RepeatingTask;

  constructor(options: StatusPollerOptions) {
    this.api = options.api;
    this.intervalMs = options.intervalMs ?? STATUS_POLL_INTERVAL_MS;
    this.onUpdate = options.onUpdate ?? null;
    this.task = new RepeatingTask(this.intervalMs, (isCurrent) => this.poll(isCurrent));
  }

  get isRunning(): boolean {
    return this.task.isRunning;
  }

  /** The latest snapshot: all members empty until the first poll completes. */
  getSnapshot(): StatusSnapshot {
    return this.snapshot;
  }

  /** Starts polling afresh: the first poll runs on the next turn of the event loop. */
  start(): void {
    this.task.start();
  }

  /** Cancels the pending poll; a poll under way may still land its snapshot but raises no notice. */
  stop(): void {
    this.task.stop();
  }

  private async poll(isCurrent: () => boolean): Promise<void> {
    const [status, sysInfo, stats] = await Promise.all([
      settle(() => this.api.getLaserStatus()),
      settle(() => this.api.getSysInfo()),
      settle(() => this.api.getLaserJobStats()),
    ]);
    const snapshot: StatusSnapshot = { status, network: sysInfo?.network ?? null, stats };
    this.snapshot = snapshot;
    if (!isCurrent()) return;
    try {
      this.onUpdate?.(snapshot);
    } catch (err) {
      console.error(`[status] a snapshot notice failed: ${(err as Error).message}`);
    }
  }
}
