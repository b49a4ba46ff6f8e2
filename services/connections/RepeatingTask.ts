/**
 * Runs an asynchronous round again and again, each one interval after the previous one ended, so rounds
 * never overlap. A stop or a fresh start cuts off the run under way: its round learns through `isCurrent`
 * that it no longer counts, and nothing is scheduled after it.
 */
export class RepeatingTask {
  readonly intervalMs: number;
  private readonly round: (isCurrent: () => boolean) => Promise<void>;
  private timer: NodeJS.Timeout | null = null;
  /** Bumped by every start and stop, so that a round from an earlier run can tell it no longer counts. */
  private generation = 0;
  private running = false;

  /** `round` must settle without rejecting: it owns its failures. */
  constructor(intervalMs: number, round: (isCurrent: () => boolean) => Promise<void>) {
    this.intervalMs = intervalMs;
    this.round = round;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Starts afresh: the first round runs on the next turn of the event loop. */
  start(): void {
    this.stop();
    this.running = true;
    this.schedule(0, this.generation);
  }

  /** Cancels the pending round; a round under way finishes but counts for nothing. */
  stop(): void {
    this.generation++;
    this.running = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(delayMs: number, generation: number): void {
    const isCurrent = () => generation === this.generation;
    this.timer = setTimeout(() => {
      this.timer = null;
      // Detached: the round never rejects, and only the next timer depends on its end.
      void this.round(isCurrent).then(() => {
        // The round itself may have stopped the task.
        if (isCurrent()) this.schedule(this.intervalMs, generation);
      });
    }, delayMs);
  }
}
