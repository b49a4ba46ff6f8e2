// The notifications of the page put together: the changes read from the events, the person's choice of
// kinds, the storm limits, and whatever shows a delivery (the system's notifications, or notices in the
// window where the system has none).

import type {
  ConnectionEvent,
  DeviceListEntry,
  FirmwareUpdateEvent,
  StatusEvent,
  WatchEvent,
} from '../../contract/index.ts';
import type { Preferences } from '../preferences/index.ts';
import { type Change, ChangeDetector } from './changes.ts';
import { type Delivery, StormLimit } from './stormLimit.ts';

export interface NotifierOptions {
  /** Shows one delivery to the person. */
  present: (delivery: Delivery) => void;
  /** The preferences in force at each change. */
  preferences: () => Preferences;
  now?: () => number;
}

/** Turns the page's events into notifications, each kind only while its preference is on. */
export class Notifier {
  private readonly changes: ChangeDetector;
  private readonly limit: StormLimit;

  constructor(private readonly options: NotifierOptions) {
    const now = options.now ?? Date.now;
    this.changes = new ChangeDetector(now);
    this.limit = new StormLimit(options.present, now);
  }

  private tell(changes: Change[]): void {
    if (changes.length === 0) return;
    const { notify } = this.options.preferences();
    for (const change of changes) if (notify[change.kind]) this.limit.offer(change);
  }

  know(list: DeviceListEntry[]): void {
    this.changes.know(list);
  }

  /** The engraver to show for a click, or null when the page no longer knows it. */
  entryOf(deviceId: string): DeviceListEntry | null {
    return this.changes.entryOf(deviceId);
  }

  onConnection(event: ConnectionEvent): void {
    this.tell(this.changes.onConnection(event));
  }

  onStatus(event: StatusEvent): void {
    this.tell(this.changes.onStatus(event));
  }

  onWatch(event: WatchEvent): void {
    this.tell(this.changes.onWatch(event));
  }

  onFirmwareUpdate(event: FirmwareUpdateEvent): void {
    this.changes.onFirmwareUpdate(event);
  }

  /** The slower watch starts again: its first readings are where it begins. */
  restartWatch(): void {
    this.changes.restartWatch();
  }

  /** Ends every timer; nothing is shown afterwards. */
  dispose(): void {
    this.limit.dispose();
  }
}
