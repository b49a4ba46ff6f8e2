/**
 * The subscribers of one kind of event. Each subscription is an entry of its own, so the same function
 * subscribed twice is ended one subscription at a time; a subscriber that throws is logged and never
 * keeps the others, or the code that emitted, from the event.
 */
export class Listeners<T> {
  private readonly entries = new Set<(payload: T) => void>();

  /** `failureNote` starts the log line of a subscriber that throws, e.g. "[serial] a subscriber failed". */
  constructor(private readonly failureNote: string) {}

  /** Adds a subscriber; the returned operation ends this subscription. */
  subscribe(listener: (payload: T) => void): () => void {
    const entry = (payload: T) => listener(payload);
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  /** Hands the payload to every subscriber there is when the emit begins, in subscription order. */
  emit(payload: T): void {
    for (const entry of [...this.entries]) {
      try {
        entry(payload);
      } catch (err) {
        console.error(`${this.failureNote}: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }
}
