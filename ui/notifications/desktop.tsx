// Shows deliveries as the system's notifications through the page's own Notification API, or, where the
// system cannot show them (no API, not allowed, no notification service), as notices in the window after
// saying so once. A click on either brings the window forward with that engraver shown.

import type { TFunction } from 'i18next';
import { showPlainNotice, texts } from '../frame/index.ts';
import {
  type NotificationAvailability,
  readNotificationAvailability,
  setNotificationAvailability,
} from '../preferences/index.ts';
import type { Delivery } from './stormLimit.ts';

const TITLE_KEYS = {
  done: 'notify.doneTitle',
  failed: 'notify.failedTitle',
  cancelled: 'notify.cancelledTitle',
  alarm: 'notify.alarmTitle',
  alert: 'notify.alertTitle',
  fire: 'notify.fireTitle',
  lost: 'notify.lostTitle',
  back: 'notify.backTitle',
} as const;

const MORE_KEYS = {
  done: 'notify.moreDone',
  failed: 'notify.moreFailed',
  cancelled: 'notify.moreCancelled',
  alarm: 'notify.moreAlarm',
  alert: 'notify.moreAlert',
  fire: 'notify.moreFire',
  lost: 'notify.moreLost',
  back: 'notify.moreBack',
} as const;

const FIXED_BODIES = {
  alarm: 'notify.alarmBody',
  fire: 'notify.fireBody',
  lost: 'notify.lostBody',
  back: 'notify.backBody',
} as const;

/** Names listed in a gathered notification; the count says how many there are in all. */
const NAMES_SHOWN = 5;

/** Notifications kept so their clicks still arrive; the oldest are let go beyond this. */
const MAX_OPEN = 16;

/** The title and body of a delivery in the active language. */
export function deliveryText(delivery: Delivery, t: TFunction = texts()): { title: string; body: string } {
  if (delivery.type === 'gathered') {
    const names = delivery.names.slice(0, NAMES_SHOWN).join(', ');
    const rest = delivery.names.length > NAMES_SHOWN || delivery.count > delivery.names.length;
    return {
      title: t(MORE_KEYS[delivery.kind], { count: delivery.count }),
      body: rest ? `${names}, …` : names,
    };
  }
  const { kind, name, subject, message } = delivery.change;
  const title = t(TITLE_KEYS[kind], { name, title: subject });
  if (kind === 'done' || kind === 'failed' || kind === 'cancelled') {
    const file = subject || t('notify.noFile');
    return { title, body: message ? `${file}\n${message}` : file };
  }
  if (kind === 'alert') return { title, body: message };
  return { title, body: t(FIXED_BODIES[kind]) };
}

/** What the page may do with the system's notifications right now. */
export function notificationAvailability(target: typeof globalThis = globalThis): NotificationAvailability {
  const api = (target as { Notification?: typeof Notification }).Notification;
  if (typeof api !== 'function') return 'unavailable';
  // The window's profile grants the app's own page; anything short of a grant is no grant, and the
  // page never asks, so that no browser prompt appears in the app.
  return api.permission === 'granted' ? 'granted' : 'denied';
}

export interface DesktopOptions {
  /** Brings the engraver up on the home page (the window is already brought forward). */
  show: (deviceId: string) => void;
  /** Whether to play the chime now. */
  sound: () => boolean;
  chime: () => void;
}

/** Whether the window has said that it shows the notifications itself; it says so once per page. */
let told = false;

/** Shows deliveries as system notifications where it can, else as notices in the window. */
export class DesktopPresenter {
  private readonly open = new Set<Notification>();

  constructor(private readonly options: DesktopOptions) {
    // A system found to have no notification service keeps none for the life of the page.
    if (readNotificationAvailability() !== 'unavailable') {
      setNotificationAvailability(notificationAvailability());
    }
  }

  present(delivery: Delivery): void {
    if (this.options.sound()) this.options.chime();
    const { title, body } = deliveryText(delivery);
    const deviceId = delivery.type === 'single' ? delivery.change.deviceId : delivery.deviceId;
    if (readNotificationAvailability() !== 'granted') {
      this.inWindow(title, body, deviceId);
      return;
    }
    let note: Notification;
    try {
      // The chime is the app's own; the system's sound would come on top of it.
      note = new Notification(title, { body, silent: true });
    } catch {
      setNotificationAvailability('unavailable');
      this.inWindow(title, body, deviceId);
      return;
    }
    this.keep(note);
    note.onclick = () => {
      // The click is the person's wish to see the engraver: the window may come forward for it.
      window.focus();
      this.options.show(deviceId);
      note.close();
    };
    note.onclose = () => this.open.delete(note);
    note.onerror = () => {
      // The system has no notification service (or refused this one): from here on the window shows them.
      this.open.delete(note);
      setNotificationAvailability('unavailable');
      this.inWindow(title, body, deviceId);
    };
  }

  private keep(note: Notification): void {
    this.open.add(note);
    for (const old of this.open) {
      if (this.open.size <= MAX_OPEN) break;
      this.open.delete(old);
    }
  }

  private inWindow(title: string, body: string, deviceId: string): void {
    if (!told) {
      told = true;
      const availability = readNotificationAvailability();
      showPlainNotice(texts()(availability === 'denied' ? 'notify.denied' : 'notify.unavailable'));
    }
    showPlainNotice(
      <button
        type="button"
        className="notification-notice"
        onClick={() => this.options.show(deviceId)}
        style={{ border: 'none', background: 'none', color: 'inherit', cursor: 'pointer', padding: 0 }}
      >
        <strong>{title}</strong>
        {body ? ` ${body}` : ''}
      </button>,
    );
  }

  /** Forgets that the window said so (a test's fresh page). */
  static forgetToldForTests(): void {
    told = false;
  }

  /** Lets go of the notifications shown: the page is going, and what the system shows stays there. */
  dispose(): void {
    for (const note of this.open) note.onclick = null;
    this.open.clear();
  }
}
