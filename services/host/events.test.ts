import { describe, expect, it, vi } from 'vitest';
import { EVENTS } from '../../contract/index.ts';
import { EventHub, type EventSink } from './events.ts';

const ch = (family: keyof typeof EVENTS) => EVENTS[family].channel;

describe('the hub of the service half', () => {
  it('reaches every window past one that fails, and counts a window added twice once', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const hub = new EventHub();
      const seen: string[] = [];
      const closing: EventSink = {
        push: () => {
          throw new Error('Target page has been closed');
        },
      };
      const open: EventSink = { push: (channel, payload) => seen.push(`${channel} ${payload}`) };
      hub.addSink(closing);
      const removeFirst = hub.addSink(open);
      hub.addSink(open);
      expect(hub.sinkCount).toBe(2);
      hub.emit('environment', 'test');
      // The sink was added twice, yet this one removal ends it: the second `addSink` found it
      // registered and subscribed nothing more.
      removeFirst();
      hub.emit('environment', 'prod');
      expect(seen).toEqual([`${ch('environment')} test`]);
      expect(hub.sinkCount).toBe(1);
      expect(errors).toHaveBeenCalledWith(
        '[host] an event could not reach a window: Target page has been closed',
      );
    } finally {
      // Restored even when an expectation throws, or later tests would run with a silenced
      // `console.error`.
      errors.mockRestore();
    }
  });
});
