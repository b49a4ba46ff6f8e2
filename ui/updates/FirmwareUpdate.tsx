// The firmware update screen for the selected engraver: the update dialog that starts the run (from the
// release server, or from a firmware file the user picks), follows this engraver's progress events and
// turns every outcome into exactly one dialog.

import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type {
  FirmwareFileChoice,
  FirmwareFileUpdateResult,
  FirmwareUpdateErrorCode,
} from '../../contract/index.ts';
import {
  errText,
  FirmwareService,
  showAppDialog,
  showErrorNoticeDialog,
  showRetryErrorDialog,
  showSuccessNoticeDialog,
  useAppContext,
} from '../frame/index.ts';
import { firmwareFileRefusalText } from './firmwareFileText.ts';
import { ensureLaserIdle } from './notices.tsx';
import { changelogItems, isProcessingState, localizedChangelog } from './rules.ts';
import { UpdateModal } from './UpdateModal.tsx';

export interface FirmwareUpdateProps {
  onClose: () => void;
  onSuccess: () => void;
  /** Starts the update once by itself when the screen opens. */
  autoStart?: boolean;
}

/** The firmware update screen of the selected engraver. */
export function FirmwareUpdate({ onClose, onSuccess, autoStart = false }: FirmwareUpdateProps) {
  const { t, i18n } = useTranslation();
  const { firmware, selectedDevice } = useAppContext();
  const [state, setState] = useState('idle');
  const [progress, setProgress] = useState(0);
  // The file dialog is open, or the chosen files are being checked.
  const [choosing, setChoosing] = useState(false);
  const choosingNow = useRef(false);
  const starting = useRef(false);
  const autoStarted = useRef(false);
  const alive = useRef(true);
  const deviceId = selectedDevice?.deviceId ?? '';

  // The latest callbacks, so dialogs opened earlier still reach the screen as it is now.
  const latest = useRef({ onClose, onSuccess, firmware, deviceId, t });
  latest.current = { onClose, onSuccess, firmware, deviceId, t };

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (!deviceId) return;
    return FirmwareService.onUpdateEvent((event) => {
      if (event.deviceId !== deviceId) return;
      setState(event.state);
      setProgress(event.progress);
    });
  }, [deviceId]);

  /** Runs an update call and turns its end into the success or exactly one dialog. */
  const report = useCallback(
    async (call: () => Promise<FirmwareFileUpdateResult>, noDigest: boolean, retry: () => void) => {
      const lookup = latest.current.t;
      const close = () => latest.current.onClose();
      const failed = () => {
        starting.current = false;
        if (alive.current) setState('idle');
      };
      let result: FirmwareFileUpdateResult;
      try {
        result = await call();
      } catch (failure) {
        failed();
        showErrorNoticeDialog(lookup, lookup('firmware.updateFailed'), errText(failure), close);
        return;
      }
      if (result.ok) {
        latest.current.onSuccess();
        return;
      }
      failed();
      if (result.code === 'fileRefused') {
        const detail = firmwareFileRefusalText(lookup, result.refusal);
        showErrorNoticeDialog(lookup, lookup('firmwareFile.refusedTitle'), detail, () => {});
        return;
      }
      if (result.code === 'checksumMismatch' && noDigest) {
        showErrorNoticeDialog(lookup, lookup('firmware.updateFailed'), lookup('firmware.errNoDigest'), close);
        return;
      }
      showOutcome(lookup, result.code, result.params ?? {}, retry, close);
    },
    [],
  );

  const start = useCallback(async () => {
    const { firmware: release, deviceId: id, t: lookup } = latest.current;
    if (!release || starting.current) return;
    const close = () => latest.current.onClose();
    if (!(await ensureLaserIdle(lookup, id, () => void start(), close))) return;
    // The idle test took a moment; a second start may have slipped in meanwhile.
    if (starting.current || !alive.current) return;
    starting.current = true;
    // The service takes no image it cannot verify, and says so with the digest's own code.
    const noDigest = release.firmwareInfo.sha256 === '';
    await report(
      () => FirmwareService.startUpdate(id, release.firmwareInfo),
      noDigest,
      () => void start(),
    );
  }, [report]);

  /** Installs checked files: the idle test, then the run with the image the service holds the way to. */
  const installChosen = useCallback(
    async (choice: Extract<FirmwareFileChoice, { state: 'chosen' }>) => {
      const { deviceId: id, t: lookup } = latest.current;
      if (starting.current) return;
      const close = () => latest.current.onClose();
      if (!(await ensureLaserIdle(lookup, id, () => void installChosen(choice), close))) return;
      if (starting.current || !alive.current) return;
      starting.current = true;
      await report(
        () => FirmwareService.installFile(id, choice.token, choice.downgrade),
        false,
        () => void installChosen(choice),
      );
    },
    [report],
  );

  /** "Install from a file…": the service asks for the files and checks them; the user confirms. */
  const fromFile = useCallback(async () => {
    const { deviceId: id, t: lookup } = latest.current;
    if (starting.current || choosingNow.current) return;
    choosingNow.current = true;
    setChoosing(true);
    let choice: FirmwareFileChoice;
    try {
      choice = await FirmwareService.chooseFile(id, lookup('firmwareFile.chooseTitle'));
    } catch (failure) {
      // The dialog itself could not be shown (no dialog program on this desktop, say).
      showErrorNoticeDialog(lookup, lookup('firmwareFile.chooseFailed'), errText(failure), () => {});
      return;
    } finally {
      choosingNow.current = false;
      if (alive.current) setChoosing(false);
    }
    if (choice.state === 'canceled' || !alive.current) return;
    if (choice.state === 'refused') {
      const detail = firmwareFileRefusalText(lookup, choice.refusal);
      showErrorNoticeDialog(lookup, lookup('firmwareFile.refusedTitle'), detail, () => {});
      return;
    }
    const words = { version: choice.version, name: choice.name, current: choice.currentVersion };
    showAppDialog({
      title: lookup('firmwareFile.confirmTitle'),
      content: (
        <div className="firmware-file-confirm">
          {choice.downgrade
            ? lookup('firmwareFile.confirmDowngrade', words)
            : lookup('firmwareFile.confirmInstall', words)}
        </div>
      ),
      cancelText: lookup('common.cancel'),
      okText: choice.downgrade ? lookup('firmwareFile.installOlder') : lookup('firmwareFile.install'),
      onOk: () => void installChosen(choice),
    });
  }, [installChosen]);

  useEffect(() => {
    if (autoStart && !autoStarted.current) {
      autoStarted.current = true;
      void start();
    }
  }, [autoStart, start]);

  const info = firmware?.firmwareInfo ?? null;
  return (
    <UpdateModal
      ns="firmware"
      title={t('firmware.title')}
      currentVersion={selectedDevice?.version ?? ''}
      newVersion={info ? info.version : null}
      changelogItems={changelogItems(localizedChangelog(info?.changelog ?? [], i18n.language))}
      processing={isProcessingState(state)}
      progress={progress}
      onUpdate={() => void start()}
      onClose={onClose}
      canUpdate={info !== null}
      note={t('firmwareFile.noRelease')}
      extraAction={{
        label: t('firmwareFile.installFromFile'),
        onClick: () => void fromFile(),
        busy: choosing,
      }}
    />
  );
}

/** The one dialog of a failed run, by its result code. */
export function showOutcome(
  t: ReturnType<typeof useTranslation>['t'],
  code: FirmwareUpdateErrorCode | string,
  params: Record<string, string>,
  retry: () => void,
  close: () => void,
): void {
  const failedTitle = t('firmware.updateFailed');
  switch (code) {
    case 'deviceNotConnected':
      showRetryErrorDialog(t, failedTitle, t('firmware.errNotConnected'), retry, close);
      return;
    case 'rebootTimeout':
      showSuccessNoticeDialog(t, t('firmware.success'), t('firmware.errRebootTimeout'), close);
      return;
    case 'reconnectFailed':
      showSuccessNoticeDialog(t, t('firmware.success'), t('firmware.errReconnectFailed'), close);
      return;
    case 'unknownUpdateError': {
      const state = params.state ?? '';
      const error = params.last_error ?? '';
      const detail = state !== '' && error !== '' ? t('firmware.errUnknown', { state, error }) : '';
      showErrorNoticeDialog(t, failedTitle, detail, close);
      return;
    }
    default:
      showErrorNoticeDialog(t, failedTitle, '', close);
  }
}
