/*
 * Runs the emitter through a table of scenes and one separate case. Each scene gets a fresh
 * emitter and an empty `seen`, and the strings it leaves there are compared, order included, with
 * the expected list. The fault handler writes into the same array, so a fault's place among the
 * deliveries is checked too.
 */
import { describe, expect, it } from 'vitest';
import { Emitter, faultMessage } from './emitter.ts';

/** One scene: subscribers that record what they get into `seen`, then the emits of the scene. */
type Scene = (emitter: Emitter<string>, seen: string[]) => void;

const scenes: Array<[string, Scene, string[]]> = [
  [
    'reaches the subscribers in the order they subscribed',
    (e, seen) => {
      e.subscribe((s) => seen.push(`a ${s}`));
      e.subscribe((s) => seen.push(`b ${s}`));
      e.emit('x');
      e.emit('y');
    },
    ['a x', 'b x', 'a y', 'b y'],
  ],
  [
    'calls the same function subscribed twice twice, and ends it one subscription at a time',
    (e, seen) => {
      const record = (s: string) => seen.push(s);
      const endFirst = e.subscribe(record);
      e.subscribe(record);
      e.emit('a');
      endFirst();
      // Ending twice must not touch the other subscription: each has its own entry in the set, so
      // 'b' is still recorded once.
      endFirst();
      e.emit('b');
    },
    ['a', 'a', 'b'],
  ],
  [
    'gives an event only to the subscribers there were when it began',
    (e, seen) => {
      // A placeholder, since the first subscriber refers to it before the second exists; the real
      // function is assigned before the first emit.
      let endSecond = () => {};
      e.subscribe((s) => {
        seen.push(`first ${s}`);
        endSecond();
        // Runs on each event, so 'x' adds one late subscriber and 'y' another. The one added
        // during 'y' misses it, hence a single 'late y'.
        e.subscribe((t) => seen.push(`late ${t}`));
      });
      endSecond = e.subscribe((s) => seen.push(`second ${s}`));
      e.emit('x');
      e.emit('y');
    },
    ['first x', 'second x', 'first y', 'late y'],
  ],
  [
    'keeps the later subscribers and the emitting code going past one that throws',
    (e, seen) => {
      e.subscribe(() => {
        throw new Error('screen gone');
      });
      e.subscribe((s) => seen.push(s));
      e.emit('x');
    },
    ['fault screen gone', 'x'],
  ],
  [
    'drops an event with no subscriber and keeps nothing for later ones',
    (e, seen) => {
      e.emit('early');
      e.subscribe((s) => seen.push(s));
      e.emit('late');
    },
    ['late'],
  ],
];

describe('the shared emitter', () => {
  it.each(scenes)('%s', (_name, scene, expected) => {
    const seen: string[] = [];
    const emitter = new Emitter<string>((err) => seen.push(`fault ${faultMessage(err)}`));
    expect(() => scene(emitter, seen)).not.toThrow();
    expect(seen).toEqual(expected);
  });

  it('counts its subscriptions and survives a fault report that throws itself', () => {
    const emitter = new Emitter<number>(() => {
      throw new Error('log closed');
    });
    const seen: number[] = [];
    const end = emitter.subscribe(() => {
      // Two throws in a row: this string, then the fault handler's own error. The emit must absorb
      // both for the next subscriber to get 1.
      throw 'not an Error';
    });
    emitter.subscribe((n) => seen.push(n));
    expect(emitter.size).toBe(2);
    expect(() => emitter.emit(1)).not.toThrow();
    end();
    expect(emitter.size).toBe(1);
    expect(seen).toEqual([1]);
    expect([faultMessage(new Error('gone')), faultMessage('not an Error'), faultMessage(null)]).toEqual([
      'gone',
      'not an Error',
      'null',
    ]);
  });
});
