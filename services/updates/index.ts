export {
  AppUpgradeError,
  type AppUpgradeProgress,
  AppUpgradeService,
  type AppUpgradeServiceOptions,
  CHECK_TIMEOUT_MS,
  CHUNK_TIMEOUT_MS,
  DOWNLOAD_FOLDER_PREFIX,
  FALLBACK_INSTALLER_NAME,
  installerFileName,
  latestUrl,
  sha256File,
} from './AppUpgradeService.ts';
export { assetsBaseOf, makeAssetsBase } from './assetsBase.ts';
export {
  DAMAGED_SUFFIX,
  DEFAULT_ENVIRONMENT,
  EnvironmentService,
  SETTINGS_FILE,
  settingsText,
} from './EnvironmentService.ts';
export { FirmwareFileService, type FirmwareFileServiceOptions } from './FirmwareFileService.ts';
export {
  type FirmwareRunConnections,
  FirmwareRunner,
  type FirmwareRunnerOptions,
  type FirmwareUpdater,
  MAX_RUN_ENGRAVERS,
} from './FirmwareRun.ts';
export {
  CHECK_TIMEOUT_MS as FIRMWARE_CHECK_TIMEOUT_MS,
  DOWNLOAD_TIMEOUT_MS,
  FALLBACK_FIRMWARE_NAME,
  FIRMWARE_DESCRIPTION_PATH,
  type FirmwareConnections,
  type FirmwareDownload,
  type FirmwareProgress,
  FirmwareService,
  type FirmwareServiceOptions,
  FirmwareUpdateError,
  firmwareUploadName,
  POLL_INTERVAL_MS,
  POLL_TIMEOUT_MS,
  parseFirmwareCheckResponse,
} from './FirmwareService.ts';
export {
  type CheckedFirmware,
  checkFirmwareFiles,
  FIRMWARE_FILE_CAPS,
  type FirmwareFileCaps,
  FirmwareFileRefused,
  type FirmwareTarget,
  isPlainEntry,
} from './firmwareFile.ts';
export { DEB_RUNTIME, type PackageKey, type ReleaseChannel, releaseChannel } from './releaseChannel.ts';
export {
  bypassesProxy,
  ProxyFailure,
  type ProxyFault,
  type ProxyRoute,
  proxyRoute,
  proxyServiceError,
} from './releaseProxy.ts';
export {
  type AppReleaseDescription,
  parseChangelog,
  parseCheckResponse,
  parsePackageInfo,
} from './releaseReaders.ts';
export {
  DESCRIPTION_CAP_BYTES,
  FIRMWARE_IMAGE_CAP_BYTES,
  isNonPublicAddress,
  isNonPublicHost,
  MAX_RELEASE_REDIRECTS,
  PROXY_IDLE_MS,
  publicOnlyLookup,
  ReleaseAddressRefused,
  releaseAddressRefusal,
} from './releaseRequest.ts';
