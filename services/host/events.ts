import { EVENTS, type EventFamily, type EventPayloads } from '../../contract/index.ts';

/** Something that shows events: an open app window, or a test's in-memory peer. */
export interface EventSink {
  push(channel: string, payload: unknown): void;
}

/**
 * Forwards every event of the service half to every sink that exists when it is emitted, in emission
 * order. With no sink the event is dropped; nothing is kept for sinks that come later.
 */
export class EventHub {
  private readonly sinks = new Set<EventSink>();

  addSink(sink: EventSink): () => void {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  }

  get sinkCount(): number {
    return this.sinks.size;
  }

  emit<E extends EventFamily>(family: E, payload: EventPayloads[E]): void {
    const { channel } = EVENTS[family];
    for (const sink of this.sinks) {
      try {
        sink.push(channel, payload);
      } catch (err) {
        // A window that is closing must not keep the others from their events.
        console.error(`[host] an event could not reach a window: ${(err as Error).message}`);
      }
    }
  }
}
