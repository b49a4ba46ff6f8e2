import { Emitter, EVENTS, type EventFamily, type EventPayloads, faultMessage } from '../../contract/index.ts';
import type { EventSink } from '../window/index.ts';

export type { EventSink };

/**
 * Forwards every event of the service half to every sink that exists when it is emitted, in emission
 * order. With no sink the event is dropped; nothing is kept for sinks that come later. A sink is one
 * window: adding it again changes nothing, and removing it ends it however often it was added.
 */
export class EventHub {
  private readonly events = new Emitter<{ channel: string; payload: unknown }>((err) => {
    // A window that is closing must not keep the others from their events.
    console.error(`[host] an event could not reach a window: ${faultMessage(err)}`);
  });
  private readonly subscriptions = new Map<EventSink, () => void>();

  addSink(sink: EventSink): () => void {
    if (!this.subscriptions.has(sink)) {
      this.subscriptions.set(
        sink,
        this.events.subscribe(({ channel, payload }) => sink.push(channel, payload)),
      );
    }
    return () => {
      this.subscriptions.get(sink)?.();
      this.subscriptions.delete(sink);
    };
  }

  get sinkCount(): number {
    return this.events.size;
  }

  emit<E extends EventFamily>(family: E, payload: EventPayloads[E]): void {
    this.events.emit({ channel: EVENTS[family].channel, payload });
  }
}
