/** What an emitter does with a subscriber that throws: log it, count it; the other subscribers go on. */
export type SubscriberFault = (error: unknown) => void;

/**
 * The subscribers of one kind of event, for both halves: the services' listener sets, the host's event
 * sinks and the page's `api` subscriptions.
 *
 * Each subscription is an entry of its own, so the same function subscribed twice is called twice and
 * ended one subscription at a time. An emit reaches the subscribers there are when it begins, in the order
 * they subscribed: one that subscribes during the emit waits for the next event, one that is ended during
 * it still gets this one. A subscriber that throws is handed to `onFault` and never keeps the others, or
 * the code that emitted, from the event.
 *
 * @example
 * const found = new Emitter<string>((err) => console.error(err));
 * const stop = found.subscribe((name) => show(name));
 * found.emit('Tarvo Pro-A1B2');
 * stop();
 */
export class Emitter<T> {
  private readonly entries = new Set<(payload: T) => void>();

  constructor(private readonly onFault: SubscriberFault) {}

  /** Adds a subscriber; the returned operation ends this subscription and does nothing a second time. */
  subscribe(listener: (payload: T) => void): () => void {
    const entry = (payload: T) => listener(payload);
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  /** How many subscriptions there are now. */
  get size(): number {
    return this.entries.size;
  }

  /** Hands the payload to every subscriber there is when the emit begins, in subscription order. */
  emit(payload: T): void {
    for (const entry of [...this.entries]) {
      try {
        entry(payload);
      } catch (err) {
        this.reportFault(err);
      }
    }
  }

  private reportFault(err: unknown): void {
    try {
      this.onFault(err);
    } catch {
      // A fault report that fails itself must not turn one bad subscriber into a failed emit.
    }
  }
}

/** The message of anything a subscriber threw, for a log line: an Error's message, else its text. */
export function faultMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
