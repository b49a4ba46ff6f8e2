import { DEFAULT_TIMINGS } from '../base/timings.ts';
import { RepeatingTask } from './RepeatingTask.ts';

/** Pause between the end of one probe and the start of the next, and the deadline of each probe. */
export const HEARTBEAT_INTERVAL_MS = DEFAULT_TIMINGS.heartbeat.intervalMs;
/** Failed probes in a row after which the engraver counts as lost. */
export const HEARTBEAT_MAX_FAILURES = 3;

export interface HeartbeatOptions {
  /** The probe: any completion counts as alive, any failure as a miss. */
  beat: () => Promise<unknown>;
  intervalMs?: number;
  maxConsecutiveFailures?: number;
  /** Called once, when the engraver is declared lost. */
  onDead?: () => void;
}

/**
 * Decides whether an engraver is still there: it probes it periodically and declares it lost after a run
 * of failed probes. Probes never overlap; the next one is due one interval after the last one ended.
 */
export class HeartbeatManager {
  readonly intervalMs: number;
  readonly maxConsecutiveFailures: number;
  onDead: (() => void) | null;
  private readonly beat: () => Promise<unknown>;
  private readonly task: RepeatingTask;
  private failures = 0;

  constructor(options: HeartbeatOptions) {
    this.beat = options.beat;
    this.intervalMs = options.intervalMs ?? HEARTBEAT_INTERVAL_MS;
    this.maxConsecutiveFailures = options.maxConsecutiveFailures ?? HEARTBEAT_MAX_FAILURES;
    this.onDead = options.onDead ?? null;
    this.task = new RepeatingTask(this.intervalMs, (isCurrent) => this.probe(isCurrent));
  }

  /** Failed probes since the last success. */
  get consecutiveFailures(): number {
    return this.failures;
  }

  get isRunning(): boolean {
    return this.task.isRunning;
  }

  /** Starts probing afresh: the first probe runs on the next turn of the event loop. */
  start(): void {
    this.failures = 0;
    this.task.start();
  }

  /** Cancels the pending probe; nothing is probed or reported after this. */
  stop(): void {
    this.task.stop();
  }

  private async probe(isCurrent: () => boolean): Promise<void> {
    const alive = await this.race();
    if (!isCurrent()) return;
    if (alive) {
      this.failures = 0;
    } else if (++this.failures >= this.maxConsecutiveFailures) {
      this.stop();
      try {
        this.onDead?.();
      } catch (err) {
        console.error(`[heartbeat] the loss notice failed: ${(err as Error).message}`);
      }
    }
  }

  /** Runs the probe against a deadline of its own, independent of the request's. */
  private race(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let decided = false;
      const decide = (alive: boolean) => {
        if (decided) return;
        decided = true;
        clearTimeout(deadline);
        resolve(alive);
      };
      // "Heartbeat timeout": an answer that comes after this counts for nothing.
      const deadline = setTimeout(() => decide(false), this.intervalMs);
      let pending: Promise<unknown>;
      try {
        pending = this.beat();
      } catch (err) {
        pending = Promise.reject(err);
      }
      Promise.resolve(pending).then(
        () => decide(true),
        () => decide(false),
      );
    });
  }
}
