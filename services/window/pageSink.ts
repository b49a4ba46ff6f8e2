import { EVENT_RECEIVER } from '../../contract/index.ts';
import { EventBatcher, type EventSink, type QueuedEvent } from './pageEvents.ts';
import { WINDOW_LIMITS, within } from './windowLimits.ts';

/**
 * Pushes events into the page in the order they were emitted, in batches (`EventBatcher`): one
 * `page.evaluate` carries every event that gathered while the one before was under way. A page between
 * documents misses them. A delivery the page does not take within `limitMs` is given up, so one stuck
 * push cannot hold back the rest.
 */
/** The page events are pushed into: the window's own, or a test driver's. */
export interface EventPage {
  evaluate<R, A>(fn: (arg: A) => R, arg: A): Promise<R>;
  isClosed(): boolean;
}

export class PageSink implements EventSink {
  private warned = false;
  private readonly batcher: EventBatcher;

  constructor(
    private readonly page: EventPage,
    private readonly limitMs: number = WINDOW_LIMITS.pushMs,
  ) {
    this.batcher = new EventBatcher((batch) => this.deliver(batch));
  }

  push(channel: string, payload: unknown): void {
    this.batcher.push(channel, payload);
  }

  /** Settles when every event pushed so far has been delivered or dropped. */
  flushed(): Promise<void> {
    return this.batcher.flushed();
  }

  private async deliver(batch: QueuedEvent[]): Promise<void> {
    const step =
      batch.length === 1
        ? `delivering the event "${batch[0].channel}"`
        : `delivering ${batch.length} events (the first "${batch[0].channel}")`;
    try {
      await within(
        this.limitMs,
        step,
        this.page.evaluate(
          ([receiver, events]) => {
            const fn = (globalThis as unknown as Record<string, unknown>)[receiver as string];
            if (typeof fn !== 'function') return;
            // One subscriber's fault must not keep the rest of the batch from the page.
            for (const e of events as { channel: string; payload: unknown }[]) {
              try {
                (fn as (c: unknown, p: unknown) => void)(e.channel, e.payload);
              } catch (err) {
                console.error(err);
              }
            }
          },
          [EVENT_RECEIVER, batch] as const,
        ),
      );
    } catch (err) {
      const text = String((err as Error)?.message ?? err);
      if (this.warned || !/did not answer/.test(text) || this.page.isClosed()) return;
      this.warned = true;
      console.error(
        `[host] ${text} The events were dropped; later ones that also time out are not reported.`,
      );
    }
  }
}
