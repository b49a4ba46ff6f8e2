/*
 * Checks how the device list is read from a JSON script element in the page, and how facts handed
 * over directly take its place when there is no page. An empty list stays a list; unusable text or
 * a missing element gives null.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEVICE_LIST_ELEMENT } from '../../contract/index.ts';
import { giveServedFacts, servedDevices, servedEnvironment } from './served.ts';

const entry = {
  deviceId: 'aa11',
  name: 'Shop',
  model: 'Tarvo Pro',
  version: '0.45.0',
  ip: '127.0.0.1',
  port: 80,
  lastConnectedAt: 1,
  state: 'connected',
};

// A leftover element would keep its id, and the test that expects no list would find one.
afterEach(() => document.getElementById(DEVICE_LIST_ELEMENT)?.remove());

function serve(text: string): void {
  const element = document.createElement('script');
  element.type = 'application/json';
  element.id = DEVICE_LIST_ELEMENT;
  element.textContent = text;
  document.head.append(element);
}

describe('the facts the page was served with', () => {
  // `JSON.stringify` drops an undefined property, so that entry has no `ip` key at all.
  it.each([
    ['a list', JSON.stringify([entry]), [entry]],
    ['an empty list', '[]', []],
    ['text that is no JSON', '[{"deviceId":', null],
    ['no list', JSON.stringify({ devices: [entry] }), null],
    ['an entry without its address', JSON.stringify([{ ...entry, ip: undefined }]), null],
    ['an entry of another state', JSON.stringify([{ ...entry, state: 'lost' }]), null],
  ])('reads %s as the known engravers', (_, text, expected) => {
    serve(text);
    expect(servedDevices()).toEqual(expected);
  });

  it('has no list in a page served without one', () => {
    expect(servedDevices()).toBeNull();
  });

  it('takes the facts given where there is no page, as the first frame is drawn', () => {
    // `entry.state` is inferred as a plain string, hence the cast.
    giveServedFacts({ environment: 'test', devices: [entry as never] });
    expect(servedEnvironment(null)).toBe('test');
    expect(servedDevices(null)).toEqual([entry]);
  });
});
