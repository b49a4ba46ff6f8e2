// Every record that crosses between the two halves. Values are plain JSON-safe data; "none" is null.

import type { AppEnvironment } from './environment.ts';

/** Answer of `ping`. */
export interface PingResult {
  pong: true;
  /** ISO 8601 in UTC with milliseconds and a trailing Z. */
  time: string;
}

// ---- serial link and Wi-Fi ----

/** A USB port offered for provisioning. */
export interface SerialPortInfo {
  path: string;
  description: string;
  vendorId: string;
  productId: string;
}

export interface SendOptions {
  timeoutMs?: number;
  retries?: number;
}

export type SerialEvent =
  | { type: 'opened' }
  | { type: 'rx'; line: string }
  | { type: 'disconnected' }
  | { type: 'error'; message: string };

/** The engraver's Wi-Fi state, read from one reply line. */
export interface WifiInfo {
  ip: string;
  ssid: string;
  iface?: string;
  bssid?: string;
  mac?: string;
}

/** One network of a scan. */
export interface WifiNetwork {
  ssid: string;
  rssi: number;
  secured: boolean;
}

// ---- engraver records that reach the screens ----

export type KernelStatus = 'initialized' | 'startup' | 'ready' | 'error' | 'disconnected';
export type LaserModel = 'Tarvo Pro' | 'Tarvo Ultra';
export type JobStatus = 'idle' | 'running' | 'paused' | 'completed' | 'cancelled' | 'error';
export type GrblState = 'Idle' | 'Run' | 'Hold' | 'Jog' | 'Home' | 'Alarm' | 'Check' | 'Sleep';

export interface JobInfo {
  state: JobStatus;
  filename: string;
  runDuration: number;
  totalDuration: number;
  progress: number;
  message: string;
  startTime: number;
  endTime: number;
  remainingTime: number;
}

export interface LaserStatus {
  state: GrblState;
  position: number[];
  job: JobInfo;
}

/** Job statistics; durations in seconds, t0 the blue laser source, t1 the infrared one. */
export interface JobStats {
  totalJobs: number;
  totalDuration: number;
  totalDurationT0: number;
  totalDurationT1: number;
}

export interface NetworkInfo {
  interface: string;
  family: string;
  address: string;
  isWifi: boolean;
  ssid: string;
  macAddress: string;
}

// ---- discovery and connections ----

export interface DiscoveredDevice {
  name: string;
  sn: string;
  ip: string;
  port: number;
}

export interface MdnsEvent {
  type: 'found' | 'lost';
  device: DiscoveredDevice;
}

/**
 * The most engravers the discovery list holds, and so the most rows the dialog draws. A workshop has a
 * handful; anyone on the network can announce names, and those beyond this are left out.
 */
export const MAX_DISCOVERED_DEVICES = 256;

/** The result of one status poll; a member is null when its request failed. */
export interface StatusSnapshot {
  status: LaserStatus | null;
  network: NetworkInfo | null;
  stats: JobStats | null;
}

export interface ConnectTarget {
  ip: string;
  port?: number;
}

/** One known engraver, as stored and as announced. */
export interface DeviceRecord {
  deviceId: string;
  name: string;
  model: LaserModel;
  version: string;
  ip: string;
  port: number;
  lastConnectedAt: number;
}

export type ConnectionState = 'connected' | 'disconnected';

export interface DeviceListEntry extends DeviceRecord {
  state: ConnectionState;
}

export type DisconnectReason = 'manual' | 'lost';

export type ConnectionEvent =
  | {
      type: 'connected';
      device: DeviceRecord;
      /**
       * Where the engraver was known to be, when the app found it again at the address of `device` by
       * itself (it had moved while offline); absent for every other connect.
       */
      foundAgain?: { ip: string; port: number };
    }
  | { type: 'disconnected'; deviceId: string; reason: DisconnectReason }
  | { type: 'removed'; deviceId: string };

export interface StatusEvent {
  deviceId: string;
  snapshot: StatusSnapshot;
}

export type JobState = 'idle' | 'running' | 'paused' | 'error';

// ---- the workshop: alerts, machine conditions, the fire detector and the job controls ----

export type AlertSeverity = 'info' | 'warning' | 'error' | 'critical';
export type MachineConditionState = 'normal' | 'warning' | 'error';

/** One alert of an engraver, as the screens show it. */
export interface DeviceAlert {
  alertId: number;
  severity: AlertSeverity;
  category: string;
  title: string;
  message: string;
  /** Milliseconds since the Unix epoch; 0 when the engraver sent none. */
  createdAt: number;
  /** The engraver's own dismissed flag, shown as it is. */
  dismissed: boolean;
  dismissedAt: number | null;
  /** A "data:" URL of a small PNG, JPEG, GIF or WebP image; null when there is none or it is not one. */
  thumbnail: string | null;
}

/** One machine condition of an engraver (a door open, a lid, a cooling fault, ...). */
export interface DeviceCondition {
  key: string;
  title: string;
  message: string;
  code: string;
  source: string;
  since: number;
  state: MachineConditionState;
}

/** A value of the slower watch with the time it was read (milliseconds since the Unix epoch). */
export interface WatchedValue<T> {
  value: T;
  readAt: number;
}

/**
 * What the slower watch last read of one engraver: its newest alerts (at most one page), its machine
 * conditions and whether its fire detector fires. A member is null until it was first read; a failed
 * read keeps the last value and sets `failedAt`.
 */
export interface WatchSnapshot {
  alerts: WatchedValue<{ items: DeviceAlert[]; count: number }> | null;
  conditions: WatchedValue<DeviceCondition[]> | null;
  fire: WatchedValue<boolean> | null;
  /** When the last read failed; null after a read that succeeded. */
  failedAt: number | null;
}

export interface WatchEvent {
  deviceId: string;
  snapshot: WatchSnapshot;
}

export type JobControl = 'pause' | 'resume' | 'stop';

/** The engraver's answer to a job control: done, or refused with the engraver's own words. */
export type JobControlResult = { ok: true } | { ok: false; message: string };

// ---- device files ----

export type ExportResult =
  { ok: true; path: string } | { ok: false; canceled: true } | { ok: false; canceled: false; error: string };

// ---- updates ----

export interface ChangelogEntry {
  lang: string;
  summary: string;
  changes: string[];
}

export interface FirmwareInfo {
  version: string;
  filename: string;
  size: number;
  sizeMb: number;
  sha256: string;
  downloadUrl: string;
  releaseDate: string;
  changelog: ChangelogEntry[];
}

export interface FirmwareCheckResult {
  lastUpdate: string;
  latestVersion: string;
  firmwareInfo: FirmwareInfo;
}

export type FirmwareUpdateErrorCode =
  | 'deviceNotConnected'
  | 'checksumMismatch'
  | 'unknownUpdateError'
  | 'rebootTimeout'
  | 'versionMismatch'
  | 'reconnectFailed';

export type FirmwareUpdateResult =
  | { ok: true; version: string }
  | { ok: false; code: FirmwareUpdateErrorCode; params?: Record<string, string> };

export type FirmwareUpdateState = 'downloading' | 'uploading' | 'updating' | 'rebooting';

/** Why a firmware file (or an archive holding one) was refused before any byte reached the engraver. */
export type FirmwareFileRefusalReason =
  | 'deviceNotConnected'
  | 'wrongChoice'
  | 'unreadable'
  | 'archiveTooLarge'
  | 'archiveDamaged'
  | 'archiveTwoDescriptions'
  | 'archiveTwoImages'
  | 'archiveNoDescription'
  | 'archiveNoImage'
  | 'entryTooLarge'
  | 'descriptionTooLarge'
  | 'descriptionNotJson'
  | 'descriptionIncomplete'
  | 'noDigest'
  | 'otherModel'
  | 'imageTooLarge'
  | 'sizeMismatch'
  | 'digestMismatch'
  | 'downgradeNotConfirmed'
  | 'choiceGone';

/** A refused firmware file: the reason and the texts its sentence names (file names, sizes, versions). */
export interface FirmwareFileRefusal {
  reason: FirmwareFileRefusalReason;
  params: Record<string, string>;
}

/**
 * What came of choosing a firmware file for one engraver: nothing, a refusal, or a checked image that
 * `installFile` installs under `token` (the service keeps where the files are, not their bytes).
 */
export type FirmwareFileChoice =
  | { state: 'canceled' }
  | { state: 'refused'; refusal: FirmwareFileRefusal }
  | {
      state: 'chosen';
      token: string;
      /** The firmware version the description names. */
      version: string;
      /** The engraver's own version when it was chosen. */
      currentVersion: string;
      /** The chosen version is older than the engraver's: installing it needs the user's consent. */
      downgrade: boolean;
      /** The name of the image file (the archive's name for an archive). */
      name: string;
      size: number;
      changelog: ChangelogEntry[];
    };

/** How an install from a file ended: as an update run, or refused when the files were checked again. */
export type FirmwareFileUpdateResult =
  FirmwareUpdateResult | { ok: false; code: 'fileRefused'; refusal: FirmwareFileRefusal };

export interface FirmwareUpdateEvent {
  deviceId: string;
  state: FirmwareUpdateState;
  progress: number;
}

/**
 * Why an engraver of a firmware run was not updated: a result code of its update, a reason the run
 * itself found at the engraver's turn, or the failure text of an update that could not be carried out
 * (a download refused, an upload cut), which the screens read as they read any failed request.
 */
export type FirmwareRunReason =
  | { code: FirmwareUpdateErrorCode; params?: Record<string, string> }
  | { code: 'offerGone'; params: { version: string } }
  | { code: 'removed' }
  | { code: 'jobInProgress'; params: { state: string } }
  | { code: 'alarmLocked' }
  | { code: 'failure'; params: { message: string } };

/**
 * Where one engraver of a firmware run stands: waiting for its turn, being updated, updated, failed,
 * skipped (it needed no update any more, or was gone from the list), or not started because the run was
 * stopped before its turn.
 */
export type FirmwareRunEntryState = 'waiting' | 'running' | 'updated' | 'failed' | 'skipped' | 'notStarted';

export interface FirmwareRunEntry {
  deviceId: string;
  /** The engraver's name when the run began (its identifier if it was not among the known ones). */
  name: string;
  /** The firmware version it had when the run began. */
  fromVersion: string;
  state: FirmwareRunEntryState;
  /** While it is being updated: the phase of its update and the share done (0 to 1), as its events say. */
  phase: FirmwareUpdateState | null;
  progress: number;
  /** Why it failed or was skipped; null otherwise. */
  reason: FirmwareRunReason | null;
}

/**
 * A firmware run: several engravers updated one after another, never two at the same time. It stays
 * the service's current run after it ended, until the next one begins, so a screen opened later shows it.
 */
export interface FirmwareRun {
  /** Counts up with each run of this service half. */
  runId: number;
  /** "stopping" once Stop was pressed while an engraver is still being updated. */
  state: 'running' | 'stopping' | 'finished';
  /** Stop was pressed. */
  stopped: boolean;
  /** The version every engraver is brought to. */
  version: string;
  entries: FirmwareRunEntry[];
}

export interface PackageInfo {
  version: string;
  filename: string;
  size: number;
  sizeMb: number;
  sha256: string;
  downloadUrl: string;
  releaseDate: string;
}

export interface AppUpgradeInfo {
  latestVersion: string;
  changelog: ChangelogEntry[];
  package: PackageInfo;
}

export interface AppUpgradeCheckResult {
  currentVersion: string;
  upgrade: AppUpgradeInfo | null;
}

export type AppUpgradeErrorCode = 'downloadFailed' | 'cancelled' | 'installFailed';

export type AppUpgradeResult = { ok: true } | { ok: false; code: AppUpgradeErrorCode };

export type AppUpgradeState = 'downloading' | 'success';

export interface AppUpgradeEvent {
  state: AppUpgradeState;
  progress: number;
}

export type { AppEnvironment };

// ---- job history ----

/** Which of the two laser sources ran a job; null when the engraver names neither. */
export type LaserSource = 'blue' | 'infrared';

export type JobHistoryStatus = 'in_progress' | 'completed' | 'cancelled' | 'interrupted' | 'error';

/** One job of an engraver's history as the screens show it; times in milliseconds, durations in seconds. */
export interface JobHistoryRow {
  jobId: string;
  filename: string;
  status: JobHistoryStatus;
  startTime: number;
  endTime: number | null;
  runDuration: number;
  totalDuration: number;
  laserSource: LaserSource | null;
  /** A "data:" URL of a small PNG, JPEG, GIF or WebP picture the service checked; else null. */
  thumbnail: string | null;
}

/** One page of an engraver's history, newest first. */
export interface JobHistoryRows {
  page: number;
  pageSize: number;
  /** How many jobs the engraver says it holds in all (its own word; it may be wrong). */
  count: number;
  jobs: JobHistoryRow[];
}

/** Progress of a history export: how many jobs of which engraver are written so far. */
export interface HistoryExportEvent {
  type: 'progress';
  /** The engraver being read, its place among those exported (from 1) and how many there are. */
  deviceId: string;
  name: string;
  engraver: number;
  engravers: number;
  /** Jobs written so far, of all engravers. */
  jobs: number;
  /** Jobs written so far of this engraver, and how many it says it holds (up to the limit; 0 unknown). */
  engraverJobs: number;
  engraverExpected: number;
}

/** A run of consecutive pages, from `first` to `last`; a single page is a run of one. */
export interface PageRun {
  first: number;
  last: number;
}

/** The pages of one engraver's history that could not be read, even when asked twice. */
export interface HistoryUnreadPages {
  deviceId: string;
  name: string;
  /** How many pages, and the same pages as runs in ascending order. */
  pages: number;
  runs: PageRun[];
}

/**
 * Why an export failed: no engraver was given, one is not among the known engravers, another export
 * is under way, no page of any engraver could be read (`unread` says which), or anything else
 * (`error` carries the file system's or the transport's own message).
 */
export type HistoryExportErrorCode = 'noEngraver' | 'deviceNotFound' | 'busy' | 'unreadable' | 'failed';

/**
 * The end of a history export. A finished one says how many jobs it wrote, which engravers held more
 * than the `jobLimit` one export takes of each, and which pages could not be read; the screens word
 * them. A failed one carries its code and the facts its sentence needs.
 */
export type HistoryExportResult =
  | {
      ok: true;
      path: string;
      jobs: number;
      jobLimit: number;
      /** The names of the engravers whose history was cut at `jobLimit`. */
      limitReached: string[];
      unread: HistoryUnreadPages[];
    }
  | { ok: false; canceled: true }
  | {
      ok: false;
      canceled: false;
      code: HistoryExportErrorCode;
      unread?: HistoryUnreadPages[];
      error?: string;
    };
