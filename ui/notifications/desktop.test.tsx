import '../../testing/screenTests.ts';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { message } from 'antd';
import { isValidElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupTexts } from '../frame/index.ts';
import { readNotificationAvailability, setNotificationAvailability } from '../preferences/index.ts';
import { DesktopPresenter } from './desktop.tsx';
import type { Delivery } from './stormLimit.ts';

setupTexts();

// The page's Notification API as the browser has it, where happy-dom has none: it records what it is
// asked to show and lets a test fire the events the browser fires. The journey meets the real one.
class BrowserNotification {
  static permission: NotificationPermission = 'granted';
  static made: BrowserNotification[] = [];
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    BrowserNotification.made.push(this);
  }
  close() {
    this.closed = true;
  }
}

const DONE: Delivery = {
  type: 'single',
  change: { kind: 'done', deviceId: 'TPR1', name: 'Bench 1', subject: 'sign.gc', message: '' },
};
const LOST: Delivery = {
  type: 'single',
  change: { kind: 'lost', deviceId: 'TPR2', name: 'Bench 2', subject: '', message: '' },
};

/** The notices the window showed, each as its text; the in-window notifications are rendered to read them. */
let notices: (string | ReactElement)[] = [];

function noticeTexts(): string[] {
  return notices.map((n) => {
    if (!isValidElement(n)) return String(n);
    const { container, unmount } = render(n);
    const text = container.textContent ?? '';
    unmount();
    return text;
  });
}

function presenter(sound = false) {
  const shown: string[] = [];
  const chime = vi.fn();
  const p = new DesktopPresenter({ show: (id) => shown.push(id), sound: () => sound, chime });
  return { p, shown, chime };
}

describe('showing a notification', () => {
  beforeEach(() => {
    notices = [];
    vi.spyOn(message, 'open').mockImplementation((config) => {
      notices.push((config as { content: string | ReactElement }).content);
      return Promise.resolve(true) as never;
    });
    BrowserNotification.permission = 'granted';
    BrowserNotification.made = [];
    vi.stubGlobal('Notification', BrowserNotification);
    setNotificationAvailability('unknown');
    DesktopPresenter.forgetToldForTests();
  });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('goes to the system with its words, and a click brings the window and the engraver up', () => {
    const focus = vi.spyOn(window, 'focus').mockImplementation(() => {});
    const { p, shown } = presenter();
    expect(readNotificationAvailability()).toBe('granted');
    p.present(DONE);
    const [note] = BrowserNotification.made;
    expect([note.title, note.options.body]).toEqual(['Bench 1 finished its job', 'sign.gc']);
    note.onclick?.();
    expect(focus).toHaveBeenCalledTimes(1);
    expect(shown).toEqual(['TPR1']);
    expect(note.closed).toBe(true);
    expect(notices).toEqual([]);
  });

  it.each<[string, () => void, string, string]>([
    [
      'no Notification API at all',
      () => vi.stubGlobal('Notification', undefined),
      'unavailable',
      'This computer cannot show desktop notifications, so the app shows them here in its window.',
    ],
    [
      'a permission the browser refused',
      () => {
        BrowserNotification.permission = 'denied';
      },
      'denied',
      'Desktop notifications are not allowed for the app, so it shows them here in its window.',
    ],
  ])('with %s, says so once and shows them in the window', (_name, arrange, availability, sentence) => {
    arrange();
    const { p, shown } = presenter();
    p.present(DONE);
    p.present(LOST);
    expect(readNotificationAvailability()).toBe(availability);
    expect(BrowserNotification.made).toEqual([]);
    expect(noticeTexts()).toEqual([
      sentence,
      'Bench 1 finished its job sign.gc',
      'Bench 2 can no longer be reached The app lost the connection to it.',
    ]);
    // A click on the notice in the window shows its engraver.
    const { container } = render(notices[2] as ReactElement);
    fireEvent.click(container.querySelector('button') as Element);
    expect(shown).toEqual(['TPR2']);
  });

  it('falls back to the window for good once the system fails to show one', () => {
    const { p } = presenter();
    p.present(DONE);
    BrowserNotification.made[0].onerror?.();
    expect(readNotificationAvailability()).toBe('unavailable');
    p.present(LOST);
    expect(BrowserNotification.made).toHaveLength(1);
    // Started again (the tree built anew), it does not take the system for able to show them.
    presenter();
    expect(readNotificationAvailability()).toBe('unavailable');
    expect(noticeTexts()).toEqual([
      'This computer cannot show desktop notifications, so the app shows them here in its window.',
      'Bench 1 finished its job sign.gc',
      'Bench 2 can no longer be reached The app lost the connection to it.',
    ]);
  });

  it('says it once per page, also when the notifications start again', () => {
    vi.stubGlobal('Notification', undefined);
    presenter().p.present(DONE);
    const again = presenter();
    again.p.present(LOST);
    expect(noticeTexts()).toEqual([
      'This computer cannot show desktop notifications, so the app shows them here in its window.',
      'Bench 1 finished its job sign.gc',
      'Bench 2 can no longer be reached The app lost the connection to it.',
    ]);
  });

  it.each([
    [true, 2],
    [false, 0],
  ])('with the sound %s plays the chime %i times for two notifications', (sound, times) => {
    const { p, chime } = presenter(sound);
    p.present(DONE);
    p.present(LOST);
    expect(chime).toHaveBeenCalledTimes(times);
    // The chime is the app's own: the system's sound never comes on top of it.
    expect(BrowserNotification.made.map((n) => n.options.silent)).toEqual([true, true]);
  });
});
