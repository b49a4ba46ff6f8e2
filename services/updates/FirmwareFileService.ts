import { randomUUID } from 'node:crypto';
import type { FirmwareFileChoice, FirmwareFileUpdateResult } from '../../contract/index.ts';
import type { OpenDialog } from '../platform/index.ts';
import type { FirmwareConnections, FirmwareProgress, FirmwareService } from './FirmwareService.ts';
import {
  type CheckedFirmware,
  checkFirmwareFiles,
  FIRMWARE_FILE_CAPS,
  type FirmwareFileCaps,
  FirmwareFileRefused,
} from './firmwareFile.ts';

export interface FirmwareFileServiceOptions {
  /** The desktop's file-open dialog. */
  openDialog: OpenDialog;
  /** The most each kind of file may be; the downloaded image's cap and 1 MiB by default. */
  caps?: Partial<FirmwareFileCaps>;
}

/** The files chosen for one engraver, kept by where they are (their bytes are read again to install). */
interface Choice {
  token: string;
  paths: string[];
}

/** The file types the dialog offers first. */
const FIRMWARE_FILTERS = [{ name: 'Firmware', extensions: ['zip', 'json', 'bin'] }];

/**
 * Firmware from files for a workshop without internet: the user picks the image with its release
 * description, or one archive holding both; they are checked against the engraver before anything is
 * sent to it, and then installed by the firmware service's own run. The service keeps, per engraver,
 * only the paths of the last choice: the image is read again, and checked again, when it is installed,
 * so nothing of a choice that is never installed stays in memory.
 */
export class FirmwareFileService {
  private readonly firmware: FirmwareService;
  private readonly connections: Pick<FirmwareConnections, 'getApi' | 'list'>;
  private readonly openDialog: OpenDialog;
  private readonly caps: FirmwareFileCaps;
  private readonly choices = new Map<string, Choice>();

  constructor(
    firmware: FirmwareService,
    connections: Pick<FirmwareConnections, 'getApi' | 'list'>,
    options: FirmwareFileServiceOptions,
  ) {
    this.firmware = firmware;
    this.connections = connections;
    this.openDialog = options.openDialog;
    this.caps = { ...FIRMWARE_FILE_CAPS, ...options.caps };
  }

  /** Asks for the files and checks them against the engraver; nothing reaches the engraver. */
  async chooseFile(deviceId: string, title: string): Promise<FirmwareFileChoice> {
    if (!this.target(deviceId)) return refusedChoice(new FirmwareFileRefused('deviceNotConnected'));
    const picked = await this.openDialog({ title, filters: FIRMWARE_FILTERS });
    if (picked.canceled) return { state: 'canceled' };
    let checked: CheckedFirmware;
    try {
      checked = await this.check(deviceId, picked.paths);
    } catch (err) {
      if (err instanceof FirmwareFileRefused) return refusedChoice(err);
      throw err;
    }
    const token = randomUUID();
    this.choices.set(deviceId, { token, paths: picked.paths });
    return {
      state: 'chosen',
      token,
      version: checked.info.version,
      currentVersion: this.target(deviceId)?.version ?? '',
      downgrade: checked.downgrade,
      name: checked.name,
      size: checked.image.length,
      changelog: checked.info.changelog,
    };
  }

  /**
   * Installs the files chosen under `token`: read and checked once more (they may have changed since),
   * an older version only with `allowDowngrade`, then the firmware service's run from the upload on.
   */
  async installFile(
    deviceId: string,
    token: string,
    allowDowngrade: boolean,
    onProgress: FirmwareProgress,
  ): Promise<FirmwareFileUpdateResult> {
    const choice = this.choices.get(deviceId);
    if (!choice || choice.token !== token) return refusedRun(new FirmwareFileRefused('choiceGone'));
    // One install per choice, even when two requests arrive together.
    this.choices.delete(deviceId);
    const target = this.target(deviceId);
    if (!target) return { ok: false, code: 'deviceNotConnected' };
    let checked: CheckedFirmware;
    try {
      checked = await this.check(deviceId, choice.paths);
    } catch (err) {
      if (err instanceof FirmwareFileRefused) return refusedRun(err);
      throw err;
    }
    if (checked.downgrade && !allowDowngrade) {
      return refusedRun(
        new FirmwareFileRefused('downgradeNotConfirmed', {
          version: checked.info.version,
          current: target.version,
        }),
      );
    }
    return this.firmware.startImageUpdate(deviceId, checked.image, checked.info, onProgress);
  }

  /** The engraver's model and version as the registry knows it, while it is connected. */
  private target(deviceId: string): { model: string; version: string } | null {
    const entry = this.connections.list().find((d) => d.deviceId === deviceId);
    if (!entry || !this.connections.getApi(deviceId)) return null;
    return { model: entry.model, version: entry.version };
  }

  private check(deviceId: string, paths: string[]): Promise<CheckedFirmware> {
    const target = this.target(deviceId);
    if (!target) return Promise.reject(new FirmwareFileRefused('deviceNotConnected'));
    return checkFirmwareFiles(paths, target, this.caps);
  }
}

function refusedChoice(err: FirmwareFileRefused): FirmwareFileChoice {
  return { state: 'refused', refusal: err.refusal };
}

function refusedRun(err: FirmwareFileRefused): FirmwareFileUpdateResult {
  return { ok: false, code: 'fileRefused', refusal: err.refusal };
}
