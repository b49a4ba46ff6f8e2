/*
 * Pins down the delivery rules of Listeners: a throwing subscriber stops neither the others nor
 * the emitter, subscriptions end singly, and changes made during an emit wait for the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Listeners } from './Listeners.ts';

describe('a list of subscribers', () => {
  afterEach(() => vi.restoreAllMocks());

  it('hands a thrown subscriber fault to the log and the event to the later subscribers', () => {
    // Keeps the expected error out of the test output; afterEach puts the real console back.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const listeners = new Listeners<number>('[test] a subscriber failed');
    const seen: number[] = [];
    listeners.subscribe(() => {
      throw new Error('screen gone');
    });
    listeners.subscribe((n) => seen.push(n));
    expect(() => listeners.emit(7)).not.toThrow();
    expect(seen).toEqual([7]);
    expect(errors).toHaveBeenCalledWith('[test] a subscriber failed: screen gone');
  });

  it('ends the same function subscribed twice one subscription at a time', () => {
    const listeners = new Listeners<string>('[test]');
    const seen: string[] = [];
    const record = (s: string) => seen.push(s);
    const endFirst = listeners.subscribe(record);
    listeners.subscribe(record);
    listeners.emit('a');
    endFirst();
    // Ending a subscription again must do nothing. If it removed by function, the second one would
    // go too and "b" would not arrive.
    endFirst();
    listeners.emit('b');
    expect(seen).toEqual(['a', 'a', 'b']);
  });

  it('gives an event only to the subscribers there were when it began', () => {
    const listeners = new Listeners<string>('[test]');
    const seen: string[] = [];
    // A placeholder, because the first subscriber calls it but the second subscription exists only
    // later.
    let endSecond = () => {};
    listeners.subscribe((s) => {
      seen.push(`first ${s}`);
      endSecond();
      listeners.subscribe((t) => seen.push(`late ${t}`));
    });
    endSecond = listeners.subscribe((s) => seen.push(`second ${s}`));
    listeners.emit('x');
    expect(seen).toEqual(['first x', 'second x']);
  });
});
