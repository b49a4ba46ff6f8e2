import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import {
  type ConnectTarget,
  type DeviceListEntry,
  type DeviceRecord,
  type FirmwareCheckResult,
  type FirmwareInfo,
  type FirmwareUpdateErrorCode,
  type FirmwareUpdateResult,
  type FirmwareUpdateState,
  ServiceError,
  type ServiceErrorCode,
} from '../../contract/index.ts';
import { NO_PROXY_SETTINGS, type ProxySettings } from '../base/settings.ts';
import { DEFAULT_TIMINGS, type DeviceHttpTimings, timerDelay } from '../base/timings.ts';
import {
  AnswerTooLarge,
  ApiException,
  fetchFailureText,
  LaserApi,
  rec,
  str,
  TIMEOUT,
} from '../device-api/index.ts';
import { ProxyFailure, proxyServiceError } from './releaseProxy.ts';
import { lastNamePart, parseChangelog, parsePackageInfo } from './releaseReaders.ts';
import {
  DESCRIPTION_CAP_BYTES,
  FIRMWARE_IMAGE_CAP_BYTES,
  getFromRelease,
  ReleaseAddressRefused,
  readCapped,
  releaseOrigin,
} from './releaseRequest.ts';

/** Whole request for the firmware release description. */
export const CHECK_TIMEOUT_MS = DEFAULT_TIMINGS.firmware.checkTimeoutMs;

/** Whole firmware download, body included. */
export const DOWNLOAD_TIMEOUT_MS = DEFAULT_TIMINGS.firmware.downloadTimeoutMs;

/** Least time from the start of one poll request to the start of the next. */
export const POLL_INTERVAL_MS = DEFAULT_TIMINGS.firmware.pollIntervalMs;

/** Length of each of the two polling phases: the installation and the reboot. */
export const POLL_TIMEOUT_MS = DEFAULT_TIMINGS.firmware.pollTimeoutMs;

/** Where the firmware release description lies below the assets base. */
export const FIRMWARE_DESCRIPTION_PATH = '/tarvo-firmware/latest.json';

/** The name an image is sent under when the description's file name has no usable last part. */
export const FALLBACK_FIRMWARE_NAME = 'firmware.bin';

/** How an update run ended when it did not end with the new version. */
export class FirmwareUpdateError extends Error {
  readonly code: FirmwareUpdateErrorCode;
  readonly params: Record<string, string> | undefined;

  constructor(code: FirmwareUpdateErrorCode, params?: Record<string, string>) {
    super(code);
    this.name = 'FirmwareUpdateError';
    this.code = code;
    this.params = params;
  }
}

/** Progress of a run: the state and the share of the whole run done, 0 to 1. */
export type FirmwareProgress = (state: FirmwareUpdateState, progress: number) => void;

/** What the updater needs of the connection registry. */
export interface FirmwareConnections {
  getApi(deviceId: string): LaserApi | null;
  list(): DeviceListEntry[];
  disconnect(deviceId: string): void;
  connect(target: ConnectTarget): Promise<DeviceRecord>;
}

/** The firmware phases' waits (`FirmwareTimings`), each the application's own when absent. */
export interface FirmwareServiceOptions {
  checkTimeoutMs?: number;
  downloadTimeoutMs?: number;
  pollIntervalMs?: number;
  pollTimeoutMs?: number;
  /** The most a firmware image may be; `FIRMWARE_IMAGE_CAP_BYTES` by default. */
  imageCapBytes?: number;
  /** The engraver client of the run's own reads; a client for the address by default. */
  makeApi?: (address: { ip: string; port: number }) => LaserApi;
  /** The request deadlines of that default client. */
  deviceHttp?: DeviceHttpTimings;
  /** A monotonic clock in milliseconds, for the polling deadlines. */
  now?: () => number;
  /** The proxy of the release description and the image download; none by default. */
  proxy?: ProxySettings;
}

/** Reads a firmware release description; a value that is not an object reads as an empty one. */
export function parseFirmwareCheckResponse(value: unknown): FirmwareCheckResult {
  const body = rec(value);
  // A firmware release describes its image as an installer package is described, with change notes.
  const info = body.firmware_info;
  return {
    lastUpdate: str(body.last_update),
    latestVersion: str(body.latest_version),
    firmwareInfo: { ...parsePackageInfo(info), changelog: parseChangelog(rec(info).changelog) },
  };
}

/**
 * The name the image is stored under on the engraver: the last part of the description's file name,
 * so that a name with folders (or "..") cannot place it outside the upload space.
 */
export function firmwareUploadName(filename: string): string {
  return lastNamePart(filename, FALLBACK_FIRMWARE_NAME);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, timerDelay(ms)));
}

/** How a failed request to the release server reads: the code of an answer that is not 2xx, and two sentences. */
interface FetchFailureWords {
  status: ServiceErrorCode;
  late: string;
  failed: string;
}

/**
 * GETs a release address under one deadline that covers the answer's body as well; `read` takes the
 * body of a 2xx answer and fails with `AnswerTooLarge` past its cap. An answer that is not 2xx, or one
 * too large, fails with `words.status` and its status code; a fault of the proxy with its own service
 * error; a refused address, a transport fault or the deadline fail in words.
 */
async function fetchWithin<T>(
  address: string,
  home: string,
  proxy: ProxySettings,
  timeoutMs: number,
  read: (res: IncomingMessage) => Promise<T>,
  words: FetchFailureWords,
): Promise<T> {
  const controller = new AbortController();
  const deadline = setTimeout(() => controller.abort(), timerDelay(timeoutMs));
  try {
    const res = await getFromRelease({
      address,
      home,
      signal: controller.signal,
      proxy,
      proxyIdleMs: timeoutMs,
    });
    const status = res.statusCode ?? 0;
    if (status < 200 || status > 299) throw new ServiceError(words.status, { status: String(status) });
    return await read(res);
  } catch (err) {
    if (err instanceof ServiceError) throw err;
    if (err instanceof AnswerTooLarge) throw new ServiceError(words.status, { status: String(err.status) });
    if (err instanceof ReleaseAddressRefused) throw new Error(`${words.failed}: ${err.message}.`);
    if (err instanceof ProxyFailure) throw proxyServiceError(err);
    if (controller.signal.aborted) throw new Error(words.late);
    throw new Error(`${words.failed}: ${fetchFailureText(err)}`);
  } finally {
    clearTimeout(deadline);
    // Whatever is left of the answer (a failure's body, a body cut at its cap) goes with its connection.
    controller.abort();
  }
}

/** The engraver of a run: its live handle and the address every request of the run goes to. */
interface UpdateTarget {
  deviceId: string;
  api: LaserApi;
  ip: string;
  port: number;
}

/**
 * A run as its result: the version gives ok; a `FirmwareUpdateError` gives its code and params; any other
 * failure (of the download, the upload or the start request) fails the call, so its text reaches the user.
 */
async function asResult(run: () => Promise<string>): Promise<FirmwareUpdateResult> {
  try {
    return { ok: true, version: await run() };
  } catch (err) {
    if (!(err instanceof FirmwareUpdateError)) throw err;
    return err.params ? { ok: false, code: err.code, params: err.params } : { ok: false, code: err.code };
  }
}

/** The image of a download and its SHA-256 as lower-case hexadecimal, taken while it arrived. */
export interface FirmwareDownload {
  bytes: Uint8Array;
  sha256: string;
}

/**
 * Reads the firmware release description, and carries one engraver through a firmware update: download,
 * verify, upload, install, reboot, confirm the version and connect again.
 */
export class FirmwareService {
  private readonly connections: FirmwareConnections;
  private readonly assetsBase: () => string;
  private readonly checkTimeoutMs: number;
  private readonly downloadTimeoutMs: number;
  private readonly pollIntervalMs: number;
  private readonly pollTimeoutMs: number;
  private readonly imageCapBytes: number;
  private readonly makeApi: (address: { ip: string; port: number }) => LaserApi;
  private readonly now: () => number;
  private readonly proxy: ProxySettings;

  constructor(
    connections: FirmwareConnections,
    assetsBase: () => string,
    options: FirmwareServiceOptions = {},
  ) {
    this.connections = connections;
    this.assetsBase = assetsBase;
    this.checkTimeoutMs = options.checkTimeoutMs ?? CHECK_TIMEOUT_MS;
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
    this.pollIntervalMs = options.pollIntervalMs ?? POLL_INTERVAL_MS;
    this.pollTimeoutMs = options.pollTimeoutMs ?? POLL_TIMEOUT_MS;
    this.imageCapBytes = options.imageCapBytes ?? FIRMWARE_IMAGE_CAP_BYTES;
    this.makeApi = options.makeApi ?? ((address) => LaserApi.fromDevice(address, options.deviceHttp));
    this.now = options.now ?? (() => performance.now());
    this.proxy = options.proxy ?? NO_PROXY_SETTINGS;
  }

  /** The release description's address, from the assets base of this moment. */
  latestUrl(): string {
    return `${this.assetsBase()}${FIRMWARE_DESCRIPTION_PATH}`;
  }

  /** Reads the current firmware release description from the release server. */
  async checkLatest(): Promise<FirmwareCheckResult> {
    const base = this.assetsBase();
    const body = await fetchWithin(
      `${base}${FIRMWARE_DESCRIPTION_PATH}`,
      releaseOrigin(base),
      this.proxy,
      this.checkTimeoutMs,
      (res) => readCapped(res, DESCRIPTION_CAP_BYTES),
      {
        status: 'firmwareCheckFailed',
        late: 'The firmware release server did not answer in time.',
        failed: 'The firmware release server could not be reached',
      },
    );
    let description: unknown;
    try {
      // A byte-order mark is no part of the JSON.
      description = JSON.parse(body.toString('utf8').replace(/^\uFEFF/, ''));
    } catch {
      throw new Error('The firmware release description is not readable (not JSON).');
    }
    return parseFirmwareCheckResponse(description);
  }

  /**
   * Updates one engraver to the firmware of `info`. An expected failure is the result; a failure of
   * the download, the upload or the start request fails the call, so its text reaches the user.
   */
  async startUpdate(
    deviceId: string,
    info: FirmwareInfo,
    onProgress: FirmwareProgress,
  ): Promise<FirmwareUpdateResult> {
    return asResult(() => this.runUpdate(deviceId, info, onProgress));
  }

  /**
   * Updates one engraver to an image that is already at hand and verified against `info` (a firmware
   * file the user picked): the run of `startUpdate` from the upload on, with the same result.
   */
  async startImageUpdate(
    deviceId: string,
    image: Uint8Array,
    info: FirmwareInfo,
    onProgress: FirmwareProgress,
  ): Promise<FirmwareUpdateResult> {
    return asResult(() => this.install(this.updateTarget(deviceId), image, info, onProgress));
  }

  /** One update run; gives the new version or raises a `FirmwareUpdateError`. */
  async runUpdate(deviceId: string, info: FirmwareInfo, onProgress: FirmwareProgress): Promise<string> {
    const target = this.updateTarget(deviceId);

    // The image runs on the engraver: one that cannot be checked against a digest is not taken.
    if (info.sha256 === '') throw new FirmwareUpdateError('checksumMismatch');

    onProgress('downloading', 0);
    const { bytes, sha256 } = await this.downloadFirmwareBytes(info.downloadUrl);
    if (sha256 !== info.sha256) throw new FirmwareUpdateError('checksumMismatch');
    onProgress('downloading', 0.1);
    return this.install(target, bytes, info, onProgress);
  }

  /** The engraver's live handle and the address it is updated at; `deviceNotConnected` without either. */
  private updateTarget(deviceId: string): UpdateTarget {
    const api = this.connections.getApi(deviceId);
    const entry = this.connections.list().find((d) => d.deviceId === deviceId);
    if (!api || !entry) throw new FirmwareUpdateError('deviceNotConnected');
    // The engraver goes silent and comes back at the address it had, or at one the registry learns of.
    return { deviceId, api, ip: entry.ip, port: entry.port };
  }

  /** Upload, install, reboot, confirm the version and connect again; gives the new version. */
  private async install(
    { deviceId, api, ip, port }: UpdateTarget,
    bytes: Uint8Array,
    info: FirmwareInfo,
    onProgress: FirmwareProgress,
  ): Promise<string> {
    onProgress('uploading', 0.2);
    await api.uploadFirmware(bytes, firmwareUploadName(info.filename), 'gcodes', '/');
    onProgress('uploading', 0.3);

    try {
      await api.triggerFirmwareUpdate();
    } catch (err) {
      // An engraver that starts installing at once may never answer the request that started it.
      if (!(err instanceof ApiException && err.statusCode === TIMEOUT)) throw err;
    }

    // Its silence while installing and rebooting is not a lost connection.
    this.connections.disconnect(deviceId);

    await this.pollUntilUpdateComplete(ip, port, onProgress);
    onProgress('rebooting', 0.85);
    const back = await this.pollUntilBack(ip, port, deviceId);
    if (back === null) throw new FirmwareUpdateError('rebootTimeout');
    const { version } = back;
    if (version !== info.version) {
      throw new FirmwareUpdateError('versionMismatch', { expected: info.version, actual: version });
    }
    // Deleted by the user while it installed and rebooted: the update is done, the engraver stays gone.
    if (!this.connections.list().some((d) => d.deviceId === deviceId)) return info.version;
    try {
      await this.connections.connect({ ip: back.ip, port: back.port });
    } catch {
      throw new FirmwareUpdateError('reconnectFailed');
    }
    return info.version;
  }

  /**
   * Downloads the whole firmware file into memory under one deadline, taking its SHA-256 on the way. The
   * image may be at most `imageCapBytes`: a longer one, declared or sent, fails the download, and so
   * does an address (or a redirect) that is neither on the release server nor a public https one.
   */
  async downloadFirmwareBytes(url: string): Promise<FirmwareDownload> {
    const hash = createHash('sha256');
    const bytes = await fetchWithin(
      url,
      releaseOrigin(this.assetsBase()),
      this.proxy,
      this.downloadTimeoutMs,
      (res) => readCapped(res, this.imageCapBytes, (chunk) => hash.update(chunk)),
      {
        status: 'firmwareDownloadFailed',
        late: 'The firmware download did not finish in time.',
        failed: 'The firmware download failed',
      },
    );
    return { bytes, sha256: hash.digest('hex') };
  }

  /**
   * Installation phase: follows "update/status" until it reports success. An error text ends the run;
   * when the phase's time is up the run goes on to the reboot all the same.
   */
  async pollUntilUpdateComplete(ip: string, port: number, onProgress: FirmwareProgress): Promise<void> {
    onProgress('updating', 0.3);
    const api = this.makeApi({ ip, port });
    await this.poll(async () => {
      const status = await api.getUpdateStatus();
      const p = Math.min(100, Math.max(0, status.progress));
      onProgress('updating', 0.3 + (0.5 * p) / 100);
      // Success is tested first: a finished installation may keep a warning in its error text.
      if (status.state === 'success' && !status.isUpdating) return true;
      if (status.lastError !== null) {
        throw new FirmwareUpdateError('unknownUpdateError', {
          state: status.state,
          last_error: status.lastError,
        });
      }
      return false;
    });
  }

  /** Reboot phase: the version the engraver reports once it is back and initialised, or null. */
  async pollUntilOnline(ip: string, port: number): Promise<string | null> {
    return (await this.pollUntilBack(ip, port, null))?.version ?? null;
  }

  /**
   * Reboot phase, following the engraver: it may come back at another address, where the search for
   * offline engravers finds it and the registry notes it, so each round also asks the address the
   * registry holds for `deviceId` now. An answer that names another engraver does not count. Gives the
   * version and where it answered, or null.
   */
  private async pollUntilBack(
    ip: string,
    port: number,
    deviceId: string | null,
  ): Promise<{ version: string; ip: string; port: number } | null> {
    const clients = new Map<string, { ip: string; port: number; api: LaserApi }>();
    const client = (at: { ip: string; port: number }) => {
      const key = `${at.ip}:${at.port}`;
      const known = clients.get(key) ?? { ip: at.ip, port: at.port, api: this.makeApi(at) };
      clients.set(key, known);
      return known;
    };
    let back: { version: string; ip: string; port: number } | null = null;
    await this.poll(async () => {
      const now =
        deviceId === null ? undefined : this.connections.list().find((d) => d.deviceId === deviceId);
      const asked = [client({ ip, port })];
      if (now && (now.ip !== ip || now.port !== port)) asked.unshift(client(now));
      const answers = await Promise.all(asked.map((c) => c.api.getLaserInfo().catch(() => null)));
      for (const [i, info] of answers.entries()) {
        if (info?.state !== 'initialized' || info.version === '') continue;
        if (deviceId !== null && info.deviceId !== '' && info.deviceId !== deviceId) continue;
        back = { version: info.version, ip: asked[i].ip, port: asked[i].port };
        return true;
      }
      return false;
    });
    return back;
  }

  /**
   * Runs `read` at the polling pace until it gives true or the phase's time is up. A failed read is
   * ignored; a `FirmwareUpdateError` ends the phase with that error.
   */
  private async poll(read: () => Promise<boolean>): Promise<void> {
    const end = this.now() + this.pollTimeoutMs;
    while (this.now() < end) {
      const began = this.now();
      try {
        if (await read()) return;
      } catch (err) {
        if (err instanceof FirmwareUpdateError) throw err;
      }
      // What remains of the interval since this read began, but never past the phase's end.
      await sleep(Math.min(began + this.pollIntervalMs, end) - this.now());
    }
  }
}
