// What changed on an engraver that a person should hear about, read from the events the page gets: a job
// that ended, the alarm state, a new serious alert, the fire detector, a lost connection and its return.
// Each change is told once, never once per poll: the first picture after a connect is where the watch
// begins, so nothing is told of the state an engraver already has when it connects. While the app itself
// takes an engraver away for a firmware update (it drops the connection before the reboot and connects
// again after it), nothing of that engraver is told.

import type {
  ConnectionEvent,
  DeviceListEntry,
  DeviceRecord,
  FirmwareUpdateEvent,
  JobStatus,
  StatusEvent,
  WatchEvent,
} from '../../contract/index.ts';
import type { NotificationKind } from '../preferences/index.ts';

/** One change worth a notification. */
export interface Change {
  kind: NotificationKind;
  deviceId: string;
  /** The engraver's name as the app knows it; its identifier while no name is known yet. */
  name: string;
  /** The job's file, or the alert's title; empty for the other kinds. */
  subject: string;
  /** The alert's message, or the job's own words on a failure; empty otherwise. */
  message: string;
}

/**
 * How long after the last progress of a firmware update its engraver stays quiet when it does not come
 * back: the update's reboot phase lasts up to three minutes without a progress event, and the upload up
 * to two.
 */
export const FIRMWARE_QUIET_MS = 4 * 60_000;

/** Alert identifiers kept per engraver to know the new ones; older ones are forgotten beyond this. */
const MAX_KNOWN_ALERTS = 500;

const ENDED: Partial<Record<JobStatus, NotificationKind>> = {
  completed: 'done',
  cancelled: 'cancelled',
  error: 'failed',
};

/** What is known of one engraver; null members have not been read since its connect. */
interface Engraver {
  record: DeviceRecord | null;
  connected: boolean;
  lost: boolean;
  job: { state: JobStatus; filename: string } | null;
  alarm: boolean | null;
  alerts: Set<number> | null;
  fire: boolean | null;
  /** Until when a firmware update keeps it quiet (milliseconds since the epoch); 0 when none runs. */
  updatingUntil: number;
}

function fresh(): Engraver {
  return {
    record: null,
    connected: false,
    lost: false,
    job: null,
    alarm: null,
    alerts: null,
    fire: null,
    updatingUntil: 0,
  };
}

function forgetReadings(e: Engraver): void {
  e.job = null;
  e.alarm = null;
  e.alerts = null;
  e.fire = null;
}

/** Follows every engraver the page hears of and turns its events into the changes to tell. */
export class ChangeDetector {
  private readonly engravers = new Map<string, Engraver>();

  constructor(private readonly now: () => number = Date.now) {}

  private engraver(deviceId: string): Engraver {
    let e = this.engravers.get(deviceId);
    if (!e) {
      e = fresh();
      this.engravers.set(deviceId, e);
    }
    return e;
  }

  private change(
    deviceId: string,
    e: Engraver,
    kind: NotificationKind,
    subject = '',
    message = '',
  ): Change[] {
    if (e.updatingUntil > this.now()) return [];
    return [{ kind, deviceId, name: e.record?.name || deviceId, subject, message }];
  }

  /** The engravers the service half knew when the page started; connected ones are watched from here. */
  know(list: DeviceListEntry[]): void {
    for (const { state, ...record } of list) {
      const e = this.engraver(record.deviceId);
      // A connect event that came meanwhile is newer than the list.
      if (!e.record) e.record = record;
      if (state === 'connected') e.connected = true;
    }
  }

  /** The engraver's record and whether it is connected now, to show it; null for one never heard of. */
  entryOf(deviceId: string): DeviceListEntry | null {
    const e = this.engravers.get(deviceId);
    if (!e?.record) return null;
    return { ...e.record, state: e.connected ? 'connected' : 'disconnected' };
  }

  onConnection(event: ConnectionEvent): Change[] {
    switch (event.type) {
      case 'connected': {
        const e = this.engraver(event.device.deviceId);
        e.record = event.device;
        const back = e.lost ? this.change(event.device.deviceId, e, 'back') : [];
        e.connected = true;
        e.lost = false;
        // Back from an update, or connected anew: its first picture is where the watch begins.
        e.updatingUntil = 0;
        forgetReadings(e);
        return back;
      }
      case 'disconnected': {
        const e = this.engraver(event.deviceId);
        const updating = e.updatingUntil > this.now();
        // Only a live connection ends with an event, so even one the page had not heard of was up.
        const lost = event.reason === 'lost' && !updating;
        e.connected = false;
        e.lost = lost;
        forgetReadings(e);
        return lost ? this.change(event.deviceId, e, 'lost') : [];
      }
      case 'removed':
        this.engravers.delete(event.deviceId);
        return [];
      default:
        return [];
    }
  }

  onStatus(event: StatusEvent): Change[] {
    const status = event.snapshot.status;
    // A poll whose status request failed says nothing about the job: the last reading stands.
    if (!status) return [];
    const e = this.engraver(event.deviceId);
    e.connected = true;
    const out: Change[] = [];
    const job = { state: status.job.state, filename: status.job.filename };
    const before = e.job;
    if (before && (before.state === 'running' || before.state === 'paused')) {
      const kind = ENDED[job.state];
      if (kind) {
        const message = kind === 'failed' ? status.job.message : '';
        out.push(...this.change(event.deviceId, e, kind, job.filename || before.filename, message));
      }
    }
    e.job = job;
    const alarm = status.state === 'Alarm';
    if (e.alarm === false && alarm) out.push(...this.change(event.deviceId, e, 'alarm'));
    e.alarm = alarm;
    return out;
  }

  onWatch(event: WatchEvent): Change[] {
    const e = this.engraver(event.deviceId);
    const out: Change[] = [];
    const alerts = event.snapshot.alerts?.value.items;
    if (alerts) {
      if (e.alerts) {
        for (const alert of alerts) {
          if (e.alerts.has(alert.alertId)) continue;
          const serious = alert.severity === 'error' || alert.severity === 'critical';
          if (serious && !alert.dismissed) {
            out.push(...this.change(event.deviceId, e, 'alert', alert.title, alert.message));
          }
        }
      }
      const known = e.alerts ?? new Set<number>();
      for (const alert of alerts) {
        known.delete(alert.alertId);
        known.add(alert.alertId);
      }
      // A set keeps its order of insertion: the oldest identifiers go first.
      for (const id of known) {
        if (known.size <= MAX_KNOWN_ALERTS) break;
        known.delete(id);
      }
      e.alerts = known;
    }
    const fire = event.snapshot.fire?.value;
    if (typeof fire === 'boolean') {
      if (e.fire === false && fire) out.push(...this.change(event.deviceId, e, 'fire'));
      e.fire = fire;
    }
    return out;
  }

  /** A firmware update's progress: the engraver stays quiet until it is connected again. */
  onFirmwareUpdate(event: FirmwareUpdateEvent): void {
    this.engraver(event.deviceId).updatingUntil = this.now() + FIRMWARE_QUIET_MS;
  }

  /**
   * The slower watch starts again after a pause: what it reads first is where it begins, so that alerts
   * raised while nobody watched do not arrive all at once.
   */
  restartWatch(): void {
    for (const e of this.engravers.values()) {
      e.alerts = null;
      e.fire = null;
    }
  }
}
