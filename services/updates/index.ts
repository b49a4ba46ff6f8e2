export {
  AppUpgradeError,
  type AppUpgradeProgress,
  AppUpgradeService,
  type AppUpgradeServiceOptions,
  CHECK_TIMEOUT_MS,
  CHUNK_TIMEOUT_MS,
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
export {
  type AppReleaseDescription,
  parseChangelog,
  parseCheckResponse,
  parsePackageInfo,
} from './releaseReaders.ts';
