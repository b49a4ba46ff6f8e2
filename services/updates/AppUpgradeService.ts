import { createHash } from 'node:crypto';
import { createReadStream, rmSync } from 'node:fs';
import { mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  type AppUpgradeCheckResult,
  type AppUpgradeErrorCode,
  type AppUpgradeResult,
  type AppUpgradeState,
  isUpdateAvailable,
  type PackageInfo,
} from '../../contract/index.ts';
import packageJson from '../../package.json' with { type: 'json' };
import { NO_PROXY_SETTINGS, type ProxySettings } from '../base/settings.ts';
import { DEFAULT_TIMINGS } from '../base/timings.ts';
import { openWithDefaultHandler } from '../platform/index.ts';
import { InstallerWriter } from './InstallerWriter.ts';
import { type ReleaseChannel, releaseChannel } from './releaseChannel.ts';
import { ProxyFailure } from './releaseProxy.ts';
import { lastNamePart, parseCheckResponse } from './releaseReaders.ts';
import {
  DESCRIPTION_CAP_BYTES,
  getFromRelease,
  ReleaseAddressRefused,
  readCapped,
  releaseOrigin,
} from './releaseRequest.ts';

/** Whole request for the application release description. */
export const CHECK_TIMEOUT_MS = DEFAULT_TIMINGS.appUpgrade.checkTimeoutMs;

/** Longest silence of the installer download, from the request and again from each piece of data. */
export const CHUNK_TIMEOUT_MS = DEFAULT_TIMINGS.appUpgrade.chunkTimeoutMs;

/** The installer's name when the description's file name has no usable last part. */
export const FALLBACK_INSTALLER_NAME = 'orvane-setup';

/** How the private folder of each installer download begins its name in the temporary folder. */
export const DOWNLOAD_FOLDER_PREFIX = 'orvane-update-';

/** How the download or the run ended when it did not end with a waiting installer. */
export class AppUpgradeError extends Error {
  readonly code: Exclude<AppUpgradeErrorCode, 'installFailed'>;

  constructor(code: Exclude<AppUpgradeErrorCode, 'installFailed'>) {
    super(code);
    this.name = 'AppUpgradeError';
    this.code = code;
  }
}

/** Progress of a run: the state and the share of the installer received, 0 to 1. */
export type AppUpgradeProgress = (state: AppUpgradeState, progress: number) => void;

/** Where the application release description of a platform lies below the assets base; null for none. */
export function latestUrl(
  assetsBase: string,
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
  execPath: string = process.execPath,
): string | null {
  const channel = releaseChannel(platform, arch, execPath);
  return channel ? `${assetsBase}/${channel.directory}/latest.json` : null;
}

/**
 * The name the installer is saved under: the last part of the description's file name, so that a name
 * with folders (or "..") can never place the file outside its download folder.
 */
export function installerFileName(filename: string): string {
  return lastNamePart(filename, FALLBACK_INSTALLER_NAME);
}

/** The SHA-256 of a file's content as lower-case hexadecimal, read as a stream. */
export async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(
    createReadStream(path, { highWaterMark: 1 << 20 }),
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        hash.update(chunk);
        done();
      },
    }),
  );
  return hash.digest('hex');
}

async function removeQuietly(path: string): Promise<void> {
  try {
    await rm(path, { recursive: true, force: true });
  } catch {
    // A file the system will not let go of stays in the temporary folder; the result says what happened.
  }
}

interface ActiveDownload {
  controller: AbortController;
  /** The user asked for the abort, as opposed to the silence timer. */
  userCancelled: boolean;
}

export interface AppUpgradeServiceOptions {
  /** Quits the application after the installer has been handed to the desktop. */
  quit(): void;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The runtime the app runs on, which tells the .deb from the .tar.gz on Linux. */
  execPath?: string;
  /** Where each download makes its private folder; the system's temporary folder by default. */
  tempDir?: string;
  /** The running application's version; the package's own by default. */
  currentVersion?: string;
  /** Opens a file with the desktop's default handler; fails when the desktop cannot open it. */
  openFile?: (path: string) => Promise<void>;
  checkTimeoutMs?: number;
  chunkTimeoutMs?: number;
  /** The proxy of the release description and the installer download; none by default. */
  proxy?: ProxySettings;
}

/**
 * Upgrades the application itself: checks the release server for a newer version, downloads and
 * verifies its installer into a private folder of the temporary folder, and on the user's word opens it
 * and quits.
 */
export class AppUpgradeService {
  /** The verified installer that waits to be opened. */
  pendingInstallerPath: string | null = null;
  private activeDownload: ActiveDownload | null = null;
  private cancelRequested = false;
  /** The private folder of the latest run, until it is removed. */
  private downloadFolder: string | null = null;
  /** The pending installer was opened: its folder stays for the installer that runs from it. */
  private handedOver = false;
  private readonly assetsBase: () => string;
  private readonly quit: () => void;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly channel: ReleaseChannel | null;
  private readonly tempDir: string;
  private readonly currentVersion: string;
  private readonly openFile: (path: string) => Promise<void>;
  private readonly checkTimeoutMs: number;
  private readonly chunkTimeoutMs: number;
  private readonly proxy: ProxySettings;

  constructor(assetsBase: () => string, options: AppUpgradeServiceOptions) {
    this.assetsBase = assetsBase;
    this.quit = options.quit;
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.channel = releaseChannel(this.platform, this.arch, options.execPath ?? process.execPath);
    this.tempDir = options.tempDir ?? tmpdir();
    this.currentVersion = options.currentVersion ?? packageJson.version;
    this.openFile = options.openFile ?? ((path) => openWithDefaultHandler(path, this.platform));
    this.checkTimeoutMs = options.checkTimeoutMs ?? CHECK_TIMEOUT_MS;
    this.chunkTimeoutMs = options.chunkTimeoutMs ?? CHUNK_TIMEOUT_MS;
    this.proxy = options.proxy ?? NO_PROXY_SETTINGS;
  }

  /** The release description address for this platform, from the assets base of this moment. */
  latestUrl(): string | null {
    return this.channel ? `${this.assetsBase()}/${this.channel.directory}/latest.json` : null;
  }

  /** Tells whether a newer version is offered. Never fails: any fault reads as "no upgrade". */
  async checkForUpdate(): Promise<AppUpgradeCheckResult> {
    const currentVersion = this.currentVersion;
    const none: AppUpgradeCheckResult = { currentVersion, upgrade: null };
    const url = this.latestUrl();
    if (!url || !this.channel) return none;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.checkTimeoutMs);
    try {
      const base = this.assetsBase();
      const res = await getFromRelease({
        address: url,
        home: releaseOrigin(base),
        signal: controller.signal,
        proxy: this.proxy,
        proxyIdleMs: this.checkTimeoutMs,
      });
      if ((res.statusCode ?? 0) < 200 || (res.statusCode ?? 0) > 299) return none;
      // A description past its cap is no offer: it is cut off and the connection goes with it.
      const body = await readCapped(res, DESCRIPTION_CAP_BYTES);
      const description = parseCheckResponse(
        JSON.parse(body.toString('utf8').replace(/^\uFEFF/, '')),
        this.channel.packageKeys,
      );
      if (!isUpdateAvailable(description.latestVersion, currentVersion)) return none;
      if (!description.package || description.package.downloadUrl === '') return none;
      return {
        currentVersion,
        upgrade: {
          latestVersion: description.latestVersion,
          changelog: description.changelog,
          package: description.package,
        },
      };
    } catch (err) {
      // The check says nothing to the user; the log says why a proxy kept it from the release server.
      if (err instanceof ProxyFailure) console.error(`[updates] the update check failed: ${err.message}`);
      return none;
    } finally {
      clearTimeout(timer);
      // Whatever is left of the answer goes with its connection.
      controller.abort();
    }
  }

  /** Downloads and verifies the installer of `info`; on success it waits for `installAndQuit`. */
  async startUpdate(info: PackageInfo, onProgress: AppUpgradeProgress): Promise<AppUpgradeResult> {
    this.cancelRequested = false;
    // Whatever this run ends in, the installer of an earlier run is no longer the one to open: a failed
    // run must never leave "Update" opening a file this run did not verify.
    this.pendingInstallerPath = null;
    await this.removeDownloadFolder();
    try {
      // An installer is code the user is about to run: without a digest to check it against, none is taken.
      if (typeof info.sha256 !== 'string' || info.sha256 === '') throw new AppUpgradeError('downloadFailed');
      onProgress('downloading', 0);
      // A folder of this run's own (mode 0700), so nobody else on this computer can take the installer's
      // name first, put a file there or swap the verified installer for another.
      let folder: string;
      try {
        folder = await mkdtemp(join(this.tempDir, DOWNLOAD_FOLDER_PREFIX));
      } catch (err) {
        console.error(`[updates] no folder for the installer download: ${(err as Error).message}`);
        throw new AppUpgradeError('downloadFailed');
      }
      this.downloadFolder = folder;
      this.handedOver = false;
      const name = installerFileName(typeof info.filename === 'string' ? info.filename : '');
      const target = join(folder, name);
      // The bytes arrive under a name of their own and take the installer's name only once their
      // digest matches, so the installer's name never stands for an unverified or partial file.
      const part = join(folder, `.${name}.part`);
      try {
        const digest = await this.download(info, part, onProgress);
        if (digest !== info.sha256) throw new AppUpgradeError('downloadFailed');
        if (this.cancelRequested) throw new AppUpgradeError('cancelled');
        await rename(part, target);
      } catch (err) {
        await this.removeDownloadFolder();
        throw err instanceof AppUpgradeError ? err : new AppUpgradeError('downloadFailed');
      }
      this.pendingInstallerPath = target;
      onProgress('success', 1);
      return { ok: true };
    } catch (err) {
      if (err instanceof AppUpgradeError) return { ok: false, code: err.code };
      throw err;
    }
  }

  /**
   * Streams the installer into `target` and gives the SHA-256 of the bytes written. The digest is taken
   * in the same pass, on the writer's own thread, so verifying a large installer costs no second read of
   * the disk and hashing never holds up the loop that receives the data.
   */
  private async download(info: PackageInfo, target: string, onProgress: AppUpgradeProgress): Promise<string> {
    const active: ActiveDownload = { controller: new AbortController(), userCancelled: false };
    this.activeDownload = active;
    // Counted from the request, then again from each piece of data.
    const timer = setTimeout(() => active.controller.abort(), this.chunkTimeoutMs);
    let writer: InstallerWriter | null = null;
    try {
      const res = await getFromRelease({
        address: typeof info.downloadUrl === 'string' ? info.downloadUrl : '',
        home: releaseOrigin(this.assetsBase()),
        signal: active.controller.signal,
        proxy: this.proxy,
        proxyIdleMs: this.chunkTimeoutMs,
      });
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) throw new AppUpgradeError('downloadFailed');
      const announced = Number(res.headers['content-length']);
      const total = Number.isFinite(announced) && announced > 0 ? announced : info.size;
      let received = 0;
      // The progress and the silence timer ride along the pipe to the writer, so every byte is handled once.
      res.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (total > 0) onProgress('downloading', Math.min(received / total, 0.99));
        timer.refresh();
      });
      writer = new InstallerWriter(target);
      await pipeline(res, writer, { signal: active.controller.signal });
      if (writer.digest === null) throw new AppUpgradeError('downloadFailed');
      return writer.digest;
    } catch (err) {
      if (err instanceof ReleaseAddressRefused) {
        console.error(`[updates] the installer download was refused: ${err.message}`);
      }
      if (err instanceof ProxyFailure && !active.userCancelled) {
        console.error(`[updates] the installer download failed: ${err.message}`);
      }
      if (err instanceof AppUpgradeError) throw err;
      // The caller removes the partial file in every case.
      throw new AppUpgradeError(active.userCancelled ? 'cancelled' : 'downloadFailed');
    } finally {
      clearTimeout(timer);
      // A refused or failed answer's rest goes with its connection.
      active.controller.abort();
      // The writer's thread lets go of the file before anyone removes it.
      if (writer) {
        if (!writer.destroyed) writer.destroy();
        await writer.released;
      }
      if (this.activeDownload === active) this.activeDownload = null;
    }
  }

  /** Removes the folder of the latest run, installer and all; nothing waits in it any more. */
  private async removeDownloadFolder(): Promise<void> {
    const folder = this.downloadFolder;
    this.downloadFolder = null;
    if (folder) await removeQuietly(folder);
  }

  /**
   * At the application's stop: stops a running download and removes its folder, and that of an
   * installer that was never handed over. An installer that was opened keeps its folder, since it may
   * still be running from it. Synchronous, so that it is done before the process exits.
   */
  discardDownloads(): void {
    this.activeDownload?.controller.abort();
    const folder = this.downloadFolder;
    if (!folder || this.handedOver) return;
    this.downloadFolder = null;
    this.pendingInstallerPath = null;
    try {
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // What the system will not let go of stays in the temporary folder.
    }
  }

  /** Cancels the current run: at once during the download, after the verification otherwise. */
  cancelUpdate(): void {
    this.cancelRequested = true;
    const active = this.activeDownload;
    if (active) {
      active.userCancelled = true;
      active.controller.abort();
    }
  }

  /** Hands the verified installer to the desktop and quits; "installFailed" when there is none or it will not open. */
  async installAndQuit(): Promise<AppUpgradeResult> {
    const path = this.pendingInstallerPath;
    if (!path) return { ok: false, code: 'installFailed' };
    try {
      await this.openFile(path);
    } catch (err) {
      console.error(`[updates] the installer could not be opened: ${(err as Error).message}`);
      return { ok: false, code: 'installFailed' };
    }
    this.handedOver = true;
    this.quit();
    return { ok: true };
  }
}
