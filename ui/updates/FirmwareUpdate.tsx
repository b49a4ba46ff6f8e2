// The firmware update screen for the selected engraver: the update dialog that starts the run, follows
// this engraver's progress events and turns every outcome into exactly one dialog.

import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { FirmwareUpdateErrorCode } from '../../contract/index.ts';
import {
  errText,
  FirmwareService,
  showErrorNoticeDialog,
  showRetryErrorDialog,
  showSuccessNoticeDialog,
  useAppContext,
} from '../frame/index.ts';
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

  const start = useCallback(async () => {
    const { firmware: release, deviceId: id, t: lookup } = latest.current;
    if (!release || starting.current) return;
    const close = () => latest.current.onClose();
    if (!(await ensureLaserIdle(lookup, id, () => void start(), close))) return;
    // The idle test took a moment; a second start may have slipped in meanwhile.
    if (starting.current || !alive.current) return;
    starting.current = true;
    const failed = () => {
      starting.current = false;
      if (alive.current) setState('idle');
    };
    let result: Awaited<ReturnType<typeof FirmwareService.startUpdate>>;
    try {
      result = await FirmwareService.startUpdate(id, release.firmwareInfo);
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
    // The service takes no image it cannot verify, and says so with the digest's own code.
    if (result.code === 'checksumMismatch' && release.firmwareInfo.sha256 === '') {
      showErrorNoticeDialog(lookup, lookup('firmware.updateFailed'), lookup('firmware.errNoDigest'), close);
      return;
    }
    showOutcome(lookup, result.code, result.params ?? {}, () => void start(), close);
  }, []);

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
