// The typed face of one engraver's HTTP API: one operation per engraver function, each with its fixed
// method, endpoint, body, deadline and answer reader. No operation retries, caches or keeps state, so one
// instance is shared by an engraver's heartbeat, status poll and device operations at once.

import { DEFAULT_TIMINGS, type DeviceHttpTimings } from '../base/timings.ts';
import { ApiClient, type FileDownload } from './ApiClient.ts';
import type { JsonObject, JsonValue } from './readers.ts';
import {
  type AccessPointInfo,
  type AlertsPage,
  type FileUploadResult,
  type GCodeResult,
  type JobHistoryPage,
  type JobInfo,
  type JobStats,
  type LaserInfo,
  type LaserName,
  type LaserStatus,
  type MachineCondition,
  type ModuleControlsConfig,
  parseAccessPointResponse,
  parseAlertsListResponse,
  parseFileUploadResponse,
  parseGCodeResponse,
  parseJobHistoryResponse,
  parseLaserInfoResponse,
  parseLaserJobStatsResponse,
  parseLaserJobStatusResponse,
  parseLaserNameResponse,
  parseLaserStatusResponse,
  parseMachineConditionResponse,
  parseModuleControlsConfigResponse,
  parseModuleControlsConfigSetResponse,
  parseModuleControlsResponse,
  parseSensorsConfigResponse,
  parseSensorsConfigSetResponse,
  parseSensorsResponse,
  parseSysInfoResponse,
  parseUpdateStatusResponse,
  type SensorData,
  type SensorsConfig,
  type SysInfo,
  type UpdateStatus,
} from './records.ts';

/** The endpoint paths, relative to the API root "/api". */
export const ApiEndpoints = {
  laserInfo: 'laser/info',
  laserStatus: 'laser/status',
  laserRunGCode: 'laser/gcode/script',
  laserStart: 'laser/job/start',
  laserPause: 'laser/job/pause',
  laserResume: 'laser/job/resume',
  laserStop: 'laser/job/stop',
  laserJobStatus: 'laser/job/status',
  laserJobStats: 'laser/job/stats',
  laserJobHistory: 'laser/job/list',
  moduleSensors: 'module/sensors',
  moduleSensorsConfig: 'module/sensors/config',
  moduleControls: 'module/controls',
  moduleControlsConfig: 'module/controls/config',
  moduleAlertsList: 'module/alerts/list',
  moduleMachineCondition: 'module/machine_condition',
  moduleCameraLbcm: 'module/camera/lbcm',
  fileUpload: 'file/upload',
  fileSupportFile: 'file/support-file',
  updateFirmware: 'update/firmware',
  updateStatus: 'update/status',
  sysInfo: 'sys/info',
  sysAccessPoint: 'sys/access_point',
} as const;

/** Stopping a job waits for the head to park. */
export const STOP_TIMEOUT_MS = DEFAULT_TIMINGS.deviceHttp.stopMs;
/** A firmware image is large and the engraver writes it to flash before it answers. */
export const UPLOAD_TIMEOUT_MS = DEFAULT_TIMINGS.deviceHttp.uploadMs;
/** The engraver packs its logs before it sends the support file. */
export const SUPPORT_FILE_TIMEOUT_MS = DEFAULT_TIMINGS.deviceHttp.supportFileMs;

/** An engraver's address as the callers know it. */
export interface DeviceAddress {
  ip: string;
  port?: number | null;
}

const json = (body: unknown): string => JSON.stringify(body);

/** The engraver operations over one `ApiClient`. */
export class LaserApi {
  /**
   * `timings` are the deadlines of the operations that name none of their own; a deadline a caller hands
   * to an operation is used as given.
   */
  constructor(
    readonly client: ApiClient,
    readonly timings: DeviceHttpTimings = DEFAULT_TIMINGS.deviceHttp,
  ) {}

  // Every request carries a deadline: the operation's own, else the one for ordinary requests.
  private get(endpoint: string, timeoutMs = this.timings.requestMs): Promise<JsonValue> {
    return this.client.get(endpoint, timeoutMs);
  }

  private post(endpoint: string, body?: string, timeoutMs = this.timings.requestMs): Promise<JsonValue> {
    return this.client.post(endpoint, body, timeoutMs);
  }

  /** A `LaserApi` for the engraver at a device's address. */
  static fromDevice(device: DeviceAddress, timings?: DeviceHttpTimings): LaserApi {
    return new LaserApi(ApiClient.fromDeviceIp(device.ip, device.port), timings);
  }

  /** The engraver's identity, firmware version and kernel state. */
  async getLaserInfo(timeoutMs = this.timings.requestMs): Promise<LaserInfo> {
    return parseLaserInfoResponse(await this.get(ApiEndpoints.laserInfo, timeoutMs)).result;
  }

  /** The motion state, the head position and the current job. */
  async getLaserStatus(): Promise<LaserStatus> {
    return parseLaserStatusResponse(await this.get(ApiEndpoints.laserStatus)).result;
  }

  /** Runs a G-code script; a refusal comes back inside the result, not as a failure. */
  async sendScriptGCode(commandStr: string, timeoutMs = this.timings.requestMs): Promise<GCodeResult> {
    return parseGCodeResponse(
      await this.post(ApiEndpoints.laserRunGCode, json({ script: commandStr }), timeoutMs),
    );
  }

  /** Starts a job. */
  start(filename?: string): Promise<GCodeResult> {
    return this.postFilename(ApiEndpoints.laserStart, filename, this.timings.requestMs);
  }

  /** Pauses the running job. */
  pause(filename?: string): Promise<GCodeResult> {
    return this.postFilename(ApiEndpoints.laserPause, filename, this.timings.requestMs);
  }

  /** Resumes a paused job. */
  resume(filename?: string): Promise<GCodeResult> {
    return this.postFilename(ApiEndpoints.laserResume, filename, this.timings.requestMs);
  }

  /** Stops the job. */
  stop(filename?: string): Promise<GCodeResult> {
    return this.postFilename(ApiEndpoints.laserStop, filename, this.timings.stopMs);
  }

  /** The current job. */
  async getLaserJobStatus(): Promise<JobInfo> {
    return parseLaserJobStatusResponse(await this.get(ApiEndpoints.laserJobStatus)).result;
  }

  /** Totals of all jobs, in seconds. */
  async getLaserJobStats(): Promise<JobStats> {
    return parseLaserJobStatsResponse(await this.get(ApiEndpoints.laserJobStats)).result;
  }

  /** One page of the job history. */
  async getLaserJobHistory(page = 1, pageSize = 20): Promise<JobHistoryPage> {
    const endpoint = `${ApiEndpoints.laserJobHistory}?page=${page}&page_size=${pageSize}`;
    return parseJobHistoryResponse(await this.get(endpoint)).result;
  }

  /** Every sensor by name, in the engraver's order. */
  async getSensors(): Promise<Record<string, SensorData>> {
    return parseSensorsResponse(await this.get(ApiEndpoints.moduleSensors)).result;
  }

  /** One page of alerts. */
  async getAlertsList(page = 1, pageSize = 20): Promise<AlertsPage> {
    const endpoint = `${ApiEndpoints.moduleAlertsList}?page=${page}&page_size=${pageSize}`;
    return parseAlertsListResponse(await this.get(endpoint)).result;
  }

  /** The machine's standing conditions. */
  async getMachineCondition(): Promise<MachineCondition> {
    return parseMachineConditionResponse(await this.get(ApiEndpoints.moduleMachineCondition)).result;
  }

  /** The head camera's calibration data, as the engraver sends it. */
  getCameraLbcmTh(): Promise<JsonValue> {
    return this.get(`${ApiEndpoints.moduleCameraLbcm}?name=th`);
  }

  /** The overall camera's calibration data, as the engraver sends it. */
  getCameraLbcmGlobal(): Promise<JsonValue> {
    return this.get(`${ApiEndpoints.moduleCameraLbcm}?name=global`);
  }

  /** The engraver's diagnostic package with the file name it proposes. */
  getSupportFile(): Promise<FileDownload> {
    return this.client.getBinary(ApiEndpoints.fileSupportFile, this.timings.supportFileMs);
  }

  /** The fire detector's settings. */
  async getSensorsConfig(): Promise<SensorsConfig> {
    return parseSensorsConfigResponse(await this.get(ApiEndpoints.moduleSensorsConfig)).result;
  }

  /** Switches the fire detector on or off; the engraver's result text. */
  async setSensorsConfig(fireDetectorEnabled: boolean): Promise<string> {
    const body = json({ fire_detector: { enabled: fireDetectorEnabled } });
    return parseSensorsConfigSetResponse(await this.post(ApiEndpoints.moduleSensorsConfig, body)).result;
  }

  /** Renames the engraver; the name it now carries. */
  async setLaserName(name: string): Promise<LaserName> {
    return parseLaserNameResponse(await this.post(ApiEndpoints.laserInfo, json({ name }))).result;
  }

  /** The module controls, unchanged. */
  async getModuleControls(): Promise<JsonObject> {
    return parseModuleControlsResponse(await this.get(ApiEndpoints.moduleControls)).result;
  }

  /** The chamber light's start-up settings. */
  async getModuleControlsConfig(): Promise<ModuleControlsConfig> {
    return parseModuleControlsConfigResponse(await this.get(ApiEndpoints.moduleControlsConfig)).result;
  }

  /** Sets the chamber light's start-up settings; the engraver's result text. */
  async setModuleControlsConfig(
    chamberLightStartupEnabled: boolean,
    chamberLightStartupBrightness: number,
  ): Promise<string> {
    const body = json({
      chamber_light: {
        startup_enabled: chamberLightStartupEnabled,
        startup_brightness: chamberLightStartupBrightness,
      },
    });
    return parseModuleControlsConfigSetResponse(await this.post(ApiEndpoints.moduleControlsConfig, body))
      .result;
  }

  /** Sets module controls from the caller's object, sent unchanged. */
  async setModuleControls(controls: JsonObject): Promise<JsonObject> {
    return parseModuleControlsResponse(await this.post(ApiEndpoints.moduleControls, json(controls))).result;
  }

  /** Uploads a firmware image as the form parts "space", "path" and "file", in that order. */
  async uploadFirmware(
    bytes: Uint8Array,
    filename: string,
    space: string,
    path: string,
  ): Promise<FileUploadResult> {
    const form = new FormData();
    form.append('space', space);
    form.append('path', path);
    // Blob takes the view as it is; the image is never backed by shared memory.
    const image = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' });
    form.append('file', image, filename);
    return parseFileUploadResponse(
      await this.client.postMultipart(ApiEndpoints.fileUpload, form, this.timings.uploadMs),
    ).result;
  }

  /** Asks the engraver to install an uploaded image; the answer must be JSON but is dropped. */
  async triggerFirmwareUpdate(source = 'local'): Promise<void> {
    await this.post(ApiEndpoints.updateFirmware, json({ source }));
  }

  /** The progress of a firmware installation. */
  async getUpdateStatus(): Promise<UpdateStatus> {
    return parseUpdateStatusResponse(await this.get(ApiEndpoints.updateStatus)).result;
  }

  /** The engraver's network. */
  async getSysInfo(): Promise<SysInfo> {
    return parseSysInfoResponse(await this.get(ApiEndpoints.sysInfo)).result;
  }

  /** The engraver's own access point. */
  async getAccessPoint(): Promise<AccessPointInfo> {
    return parseAccessPointResponse(await this.get(ApiEndpoints.sysAccessPoint)).result;
  }

  /** Posts a body with the one member "filename" (or an empty object) and reads a G-code result. */
  private async postFilename(
    endpoint: string,
    filename: string | undefined,
    timeoutMs: number,
  ): Promise<GCodeResult> {
    const body = filename === undefined ? {} : { filename };
    return parseGCodeResponse(await this.post(endpoint, json(body), timeoutMs));
  }
}
