// The records read from the engraver's answers. Nearly every answer carries its payload in "result";
// each `parse…Response` reads that member with `rec`, so an empty answer, an answer that is not an
// object or a "result" of the wrong kind all give a record of neutral values. Reading never fails.

import type { JobInfo, JobStats, LaserStatus, NetworkInfo } from '../../contract/index.ts';
import {
  type AccessPointState,
  type AlertSeverity,
  type JobHistoryStatus,
  type KernelStatus,
  type LaserModel,
  type MachineConditionState,
  parseAccessPointState,
  parseAlertSeverity,
  parseGrblState,
  parseJobHistoryStatus,
  parseJobStatus,
  parseKernelStatus,
  parseLaserModel,
  parseMachineConditionState,
  parseSensorState,
  type SensorState,
} from './enums.ts';
import {
  bool,
  boolOrNull,
  int,
  type JsonObject,
  list,
  num,
  numOrNull,
  rec,
  str,
  strOrNull,
  toStr,
} from './readers.ts';

export type { JobInfo, JobStats, LaserStatus, NetworkInfo };

/** Every reader's answer: the record read from the answer's "result" member. */
export interface ApiResponse<T> {
  result: T;
}

/** Answer of GET "laser/info". */
export interface LaserInfo {
  version: string;
  state: KernelStatus;
  stateMessage: string;
  warnings: string[];
  name: string;
  model: LaserModel;
  deviceId: string;
}

/** Answer of the G-code script and the four job-control endpoints, read from the top level. */
export interface GCodeResult {
  result: string | null;
  error: GCodeError | null;
}

export interface GCodeError {
  message: string;
}

/** Answer of POST "laser/info". */
export interface LaserName {
  name: string;
}

export interface FileUploadItem {
  space: string;
  path: string;
}

/** Answer of "file/upload". */
export interface FileUploadResult {
  action: string;
  item: FileUploadItem;
  printStarted: boolean | null;
}

export interface Thumbnail {
  width: number;
  height: number;
  data: string;
}

export interface JobHistoryItem {
  jobId: string;
  filename: string;
  status: JobHistoryStatus;
  startTime: number;
  endTime: number | null;
  runDuration: number;
  totalDuration: number;
  laserId: number;
  exists: boolean;
  thumbnail: Thumbnail | null;
}

/** Answer of "laser/job/list". */
export interface JobHistoryPage {
  count: number;
  page: number;
  pageSize: number;
  jobs: JobHistoryItem[];
}

export interface AlertItem {
  alertId: number;
  severity: AlertSeverity;
  category: string;
  title: string;
  message: string;
  createdAt: number;
  /** The engraver's code as sent, of any kind; absent when the engraver sent none. */
  code?: unknown;
  dismissed: boolean;
  dismissedAt: number | null;
  thumbnail: Thumbnail | null;
}

/** Answer of "module/alerts/list". */
export interface AlertsPage {
  count: number;
  page: number;
  pageSize: number;
  alerts: AlertItem[];
}

export interface MachineConditionItem {
  key: string;
  title: string;
  message: string;
  code: string;
  source: string;
  since: number;
  state: MachineConditionState;
  metadata: JsonObject;
}

/** Answer of "module/machine_condition". */
export interface MachineCondition {
  items: MachineConditionItem[];
}

export interface ChamberLightConfig {
  startupEnabled: boolean;
  startupBrightness: number;
}

/** Answer of GET "module/controls/config". */
export interface ModuleControlsConfig {
  chamberLight: ChamberLightConfig | null;
}

export interface FireDetectorConfig {
  enabled: boolean;
  level: string;
}

/** Answer of GET "module/sensors/config". */
export interface SensorsConfig {
  fireDetector: FireDetectorConfig | null;
}

export interface SensorData {
  type: string;
  temperature: number | null;
  state: SensorState | null;
  connected: boolean | null;
  detected: boolean | null;
  level: string | null;
}

export interface UpdateServiceState {
  name: string;
  state: string;
}

export interface AvailableUpdate {
  source: string;
  filename: string;
}

/** Answer of "update/status"; `state` is the engraver's text, not folded. */
export interface UpdateStatus {
  version: string;
  state: string;
  progress: number;
  services: UpdateServiceState[];
  availableUpdates: AvailableUpdate[];
  isUpdating: boolean;
  lastError: string | null;
}

/** Answer of "sys/info". */
export interface SysInfo {
  network: NetworkInfo;
}

/** Answer of "sys/access_point". */
export interface AccessPointInfo {
  ssid: string;
  passphrase: string;
  state: AccessPointState;
  bssid: string;
  numSta: number;
}

// ---- record readers: each takes any value and reads it with `rec` first ----

/** Reads a "laser/info" payload. */
export function parseLaserInfo(value: unknown): LaserInfo {
  const o = rec(value);
  return {
    version: str(o.version),
    state: parseKernelStatus(o.state),
    stateMessage: str(o.state_message),
    warnings: list(o.warnings).map(str),
    name: str(o.name),
    model: parseLaserModel(o.model),
    deviceId: str(o.device_id),
  };
}

/** Reads a job: the "job" member of the status, or the "laser/job/status" payload. */
export function parseJobInfo(value: unknown): JobInfo {
  const o = rec(value);
  return {
    state: parseJobStatus(o.state),
    filename: str(o.filename),
    runDuration: num(o.run_duration),
    totalDuration: num(o.total_duration),
    progress: num(o.progress),
    message: str(o.message),
    startTime: num(o.start_time),
    endTime: num(o.end_time),
    remainingTime: num(o.remaining_time),
  };
}

/** Reads a "laser/status" payload. */
export function parseLaserStatus(value: unknown): LaserStatus {
  const o = rec(value);
  return { state: parseGrblState(o.state), position: list(o.position).map(num), job: parseJobInfo(o.job) };
}

/** Reads a "laser/job/stats" payload (seconds). */
export function parseJobStats(value: unknown): JobStats {
  const o = rec(value);
  return {
    totalJobs: int(o.total_jobs),
    totalDuration: num(o.total_duration),
    totalDurationT0: num(o.total_duration_t0),
    totalDurationT1: num(o.total_duration_t1),
  };
}

/** Reads the "network" member of "sys/info". */
export function parseNetworkInfo(value: unknown): NetworkInfo {
  const o = rec(value);
  return {
    interface: str(o.interface),
    family: str(o.family),
    address: str(o.address),
    isWifi: bool(o.is_wifi),
    ssid: str(o.ssid),
    macAddress: str(o.mac_address),
  };
}

/** Reads a thumbnail; a present value that is not an object gives 0, 0 and "". */
export function parseThumbnail(value: unknown): Thumbnail {
  const o = rec(value);
  return { width: int(o.width), height: int(o.height), data: str(o.data) };
}

function thumbnailOrNull(value: unknown): Thumbnail | null {
  return value === undefined || value === null ? null : parseThumbnail(value);
}

/** Reads one entry of the job history. */
export function parseJobHistoryItem(value: unknown): JobHistoryItem {
  const o = rec(value);
  return {
    jobId: toStr(o.job_id),
    filename: str(o.filename),
    status: parseJobHistoryStatus(o.status),
    startTime: num(o.start_time),
    endTime: numOrNull(o.end_time),
    runDuration: num(o.run_duration),
    totalDuration: num(o.total_duration),
    laserId: int(o.laser_id),
    exists: bool(o.exists),
    thumbnail: thumbnailOrNull(o.thumbnail),
  };
}

/** Reads one alert. */
export function parseAlertItem(value: unknown): AlertItem {
  const o = rec(value);
  const item: AlertItem = {
    alertId: int(o.alert_id),
    severity: parseAlertSeverity(o.severity),
    category: str(o.category),
    title: str(o.title),
    message: str(o.message),
    createdAt: num(o.created_at),
    dismissed: bool(o.dismissed),
    dismissedAt: numOrNull(o.dismissed_at),
    thumbnail: thumbnailOrNull(o.thumbnail),
  };
  if (Object.hasOwn(o, 'code')) item.code = o.code;
  return item;
}

/** Reads one machine condition. */
export function parseMachineConditionItem(value: unknown): MachineConditionItem {
  const o = rec(value);
  return {
    key: str(o.key),
    title: str(o.title),
    message: str(o.message),
    code: toStr(o.code),
    source: str(o.source),
    since: num(o.since),
    state: parseMachineConditionState(o.state),
    metadata: rec(o.metadata),
  };
}

/** Reads one sensor. */
export function parseSensorData(value: unknown): SensorData {
  const o = rec(value);
  return {
    type: str(o.type),
    temperature: numOrNull(o.temperature),
    state: parseSensorState(o.state),
    connected: boolOrNull(o.connected),
    detected: boolOrNull(o.detected),
    level: strOrNull(o.level),
  };
}

function isObjectOrArray(value: unknown): boolean {
  return typeof value === 'object' && value !== null;
}

/** Reads the text of a set answer: a plain result text, or a result object holding a result text. */
export function setResultString(answer: unknown): string {
  return resultText(rec(answer).result);
}

function resultText(result: unknown): string {
  return isObjectOrArray(result) ? str(rec(result).result) : str(result);
}

function gcodeError(value: unknown): GCodeError | null {
  if (value === undefined || value === null) return null;
  const o = rec(value);
  return { message: str(o.message) || str(o.Message) || 'Unknown error' };
}

// ---- response readers: one per answer ----

/** A response reader that reads the answer's "result" member with `read`. */
function inResult<T>(read: (value: unknown) => T): (answer: unknown) => ApiResponse<T> {
  return (answer) => ({ result: read(rec(answer).result) });
}

/** The paging members that the job history and the alerts list share. */
function pageOf(o: JsonObject): { count: number; page: number; pageSize: number } {
  return { count: int(o.count), page: int(o.page), pageSize: int(o.page_size) };
}

/** `read` of a member that is an object (or an array, which reads neutral); null for anything else. */
function objectOrNull<T>(value: unknown, read: (o: JsonObject) => T): T | null {
  return isObjectOrArray(value) ? read(rec(value)) : null;
}

/** Reads the answer of GET "laser/info". */
export const parseLaserInfoResponse = inResult(parseLaserInfo);

/** Reads the answer of GET "laser/status". */
export const parseLaserStatusResponse = inResult(parseLaserStatus);

/** Reads the answer of GET "laser/job/status". */
export const parseLaserJobStatusResponse = inResult(parseJobInfo);

/** Reads the answer of GET "laser/job/stats". */
export const parseLaserJobStatsResponse = inResult(parseJobStats);

/** Reads the answer of the G-code script and job-control endpoints from its top level. */
export function parseGCodeResponse(answer: unknown): GCodeResult {
  const o = rec(answer);
  return { result: strOrNull(o.result), error: gcodeError(o.error) };
}

/** Reads the answer of POST "laser/info". */
export const parseLaserNameResponse = inResult((value): LaserName => ({ name: str(rec(value).name) }));

/** Reads the answer of "laser/job/list". */
export const parseJobHistoryResponse = inResult((value): JobHistoryPage => {
  const o = rec(value);
  return { ...pageOf(o), jobs: list(o.jobs).map(parseJobHistoryItem) };
});

/** Reads the answer of "module/alerts/list". */
export const parseAlertsListResponse = inResult((value): AlertsPage => {
  const o = rec(value);
  return { ...pageOf(o), alerts: list(o.alerts).map(parseAlertItem) };
});

/** Reads the answer of "module/machine_condition". */
export const parseMachineConditionResponse = inResult(
  (value): MachineCondition => ({ items: list(rec(value).items).map(parseMachineConditionItem) }),
);

/** Reads the answer of "module/sensors": one sensor per member of "result", in the answer's order. */
export const parseSensorsResponse = inResult((value): Record<string, SensorData> => {
  // fromEntries defines own members, so a sensor named "__proto__" stays a sensor.
  return Object.fromEntries(Object.entries(rec(value)).map(([name, v]) => [name, parseSensorData(v)]));
});

/** Reads the answer of GET "module/sensors/config". */
export const parseSensorsConfigResponse = inResult(
  (value): SensorsConfig => ({
    fireDetector: objectOrNull(rec(value).fire_detector, (o) => ({
      enabled: bool(o.enabled),
      level: str(o.level),
    })),
  }),
);

/** Reads the answer of POST "module/sensors/config". */
export const parseSensorsConfigSetResponse = inResult(resultText);

/** Reads the answer of GET and POST "module/controls": the result object unchanged. */
export const parseModuleControlsResponse = inResult(rec);

/** Reads the answer of GET "module/controls/config". */
export const parseModuleControlsConfigResponse = inResult(
  (value): ModuleControlsConfig => ({
    chamberLight: objectOrNull(rec(value).chamber_light, (o) => ({
      startupEnabled: bool(o.startup_enabled),
      startupBrightness: int(o.startup_brightness),
    })),
  }),
);

/** Reads the answer of POST "module/controls/config". */
export const parseModuleControlsConfigSetResponse = inResult(resultText);

/** Reads the answer of "file/upload". */
export const parseFileUploadResponse = inResult((value): FileUploadResult => {
  const o = rec(value);
  const item = rec(o.item);
  return {
    action: str(o.action),
    item: { space: str(item.space), path: str(item.path) },
    printStarted: boolOrNull(o.print_started),
  };
});

/** Reads the answer of "update/status". */
export const parseUpdateStatusResponse = inResult((value): UpdateStatus => {
  const o = rec(value);
  return {
    version: str(o.version),
    state: str(o.state),
    progress: int(o.progress),
    services: list(o.services).map((s) => {
      const e = rec(s);
      return { name: str(e.name), state: str(e.state) };
    }),
    availableUpdates: list(o.available_updates).map((u) => {
      const e = rec(u);
      return { source: str(e.source), filename: str(e.filename) };
    }),
    isUpdating: bool(o.is_updating),
    lastError: strOrNull(o.last_error),
  };
});

/** Reads the answer of "sys/info". */
export const parseSysInfoResponse = inResult(
  (value): SysInfo => ({ network: parseNetworkInfo(rec(value).network) }),
);

/** Reads the answer of "sys/access_point". */
export const parseAccessPointResponse = inResult((value): AccessPointInfo => {
  const o = rec(value);
  return {
    ssid: str(o.ssid),
    passphrase: str(o.passphrase),
    state: parseAccessPointState(o.state),
    bssid: str(o.bssid),
    numSta: int(o.num_sta),
  };
});
