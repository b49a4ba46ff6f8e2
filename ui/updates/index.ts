// The update screens: firmware offers and updates, the application update and the environment switch.

export { AppUpdate, appUpgradeCodeText, installAndQuit } from './AppUpdate.tsx';
export { CORNER_SIZE, countClick, EnvCorner, TRIGGER_CLICKS, TRIGGER_WINDOW_MS } from './EnvCorner.tsx';
export { EnvSwitchModal } from './EnvSwitchModal.tsx';
export { FirmwareRunDialog, type FirmwareRunDialogProps } from './FirmwareRunDialog.tsx';
export { FirmwareUpdate, type FirmwareUpdateProps, showOutcome } from './FirmwareUpdate.tsx';
export {
  ensureLaserIdle,
  isLaserIdle,
  readLaserState,
  ShowFirmwareUpdateTip,
  ShowForceFirmwareUpdate,
  ShowLatestVersion,
} from './notices.tsx';
export {
  changelogItems,
  forceUpdate,
  hasUpdate,
  isAppProcessingState,
  isProcessingState,
  localizedChangelog,
  MIN_SUPPORTED_FIRMWARE_VERSION,
  noRemindKey,
  readNoRemind,
  writeNoRemind,
} from './rules.ts';
export {
  entryText,
  reasonText,
  runActive,
  runCandidates,
  runCount,
  runSummary,
  showsRun,
} from './runTexts.ts';
export { type UpdateGroup, UpdateModal, type UpdateModalProps } from './UpdateModal.tsx';
export { EASE_MAX_FRAME_S, EASE_RATE, EASE_SNAP, easeStep, UpdateProgress } from './UpdateProgress.tsx';
export { type FirmwareHost, type FirmwareHostInput, useFirmwareHost } from './useFirmwareHost.tsx';
export { type FirmwareRunView, useFirmwareRun } from './useFirmwareRun.ts';
