// The firmware offers and notices: the dismissable tip, the forced demand, the latest-version notice,
// and the idle test that stands before every firmware update.

import { Checkbox } from 'antd';
import type { TFunction } from 'i18next';
import { useState } from 'react';
import type { GrblState } from '../../contract/index.ts';
import {
  DeviceService,
  showAppDialog,
  showRetryErrorDialog,
  showSuccessDialog,
  texts,
} from '../frame/index.ts';
import warningImage from '../images/warning.svg';
import { readNoRemind, writeNoRemind } from './rules.ts';

/** The laser states in which the engraver may be updated. */
export function isLaserIdle(state: GrblState | null | undefined): boolean {
  return state === 'Idle' || state === 'Sleep';
}

/** A fresh read of the engraver's motion state; a failed read gives null. */
export async function readLaserState(deviceId: string): Promise<GrblState | null> {
  try {
    const status = await DeviceService.getLaserStatus(deviceId);
    return status?.state ?? null;
  } catch {
    return null;
  }
}

/**
 * True when the engraver may be updated now; otherwise shows why not, with "Retry" running `onRetry`
 * and "OK" running `onOk`, and gives false.
 */
export async function ensureLaserIdle(
  t: TFunction,
  deviceId: string,
  onRetry?: () => void,
  onOk?: () => void,
): Promise<boolean> {
  const state = await readLaserState(deviceId);
  if (isLaserIdle(state)) return true;
  const title =
    state === null
      ? t('firmware.errNotConnected')
      : state === 'Alarm'
        ? t('firmware.alarmLocked')
        : t('firmware.jobInProgress');
  showRetryErrorDialog(t, title, '', onRetry, onOk);
  return false;
}

/** The latest-version notice with the version on a line of its own. */
export function ShowLatestVersion(version: string): void {
  const t = texts();
  showSuccessDialog({
    iconTop: true,
    content: (
      <div className="latest-version">
        <div>{t('firmware.latestTip')}</div>
        <div className="latest-version-number">v{version}</div>
      </div>
    ),
    okText: t('common.confirm'),
  });
}

function DontRemindBox({ label, choice }: { label: string; choice: { ticked: boolean } }) {
  const [ticked, setTicked] = useState(false);
  return (
    <Checkbox
      className="firmware-tip-dont-remind"
      checked={ticked}
      onChange={(e) => {
        choice.ticked = e.target.checked;
        setTicked(e.target.checked);
      }}
    >
      {label}
    </Checkbox>
  );
}

/**
 * Offers a firmware update unless the user asked not to be reminded of this release on this engraver.
 * Gives whether the tip was shown.
 */
export function ShowFirmwareUpdateTip(
  deviceId: string,
  currentVersion: string,
  latestVersion: string,
  onUpdate: () => void,
): boolean {
  if (readNoRemind(deviceId) === latestVersion) return false;
  const t = texts();
  const choice = { ticked: false };
  const remember = () => {
    if (choice.ticked) writeNoRemind(deviceId, latestVersion);
  };
  showAppDialog({
    closable: true,
    title: t('firmware.updateTitle'),
    content: (
      <div className="firmware-tip" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        <div>{t('firmware.updateAvailable')}</div>
        <div className="firmware-tip-current">
          {t('firmware.currentVersion')}: v{currentVersion}
        </div>
        <div className="firmware-tip-latest">
          {t('firmware.latestVersion')}: v{latestVersion}
        </div>
        <div style={{ marginTop: 6 }}>
          <DontRemindBox label={t('firmware.dontRemind')} choice={choice} />
        </div>
      </div>
    ),
    cancelText: t('firmware.later'),
    onCancel: remember,
    okText: t('firmware.update'),
    onOk: () => {
      remember();
      onUpdate();
    },
  });
  return true;
}

/** The demand that cannot be dismissed: its only button runs `onUpdate`. */
export function ShowForceFirmwareUpdate(onUpdate: () => void): void {
  const t = texts();
  showAppDialog({
    title: (
      <span className="force-update-title" style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
        <img src={warningImage} alt={t('labels.warning')} width={22} height={22} />
        {t('firmware.updateTitle')}
      </span>
    ),
    content: <div className="force-update-desc">{t('firmware.forceUpdateDesc')}</div>,
    okText: t('firmware.update'),
    onOk: onUpdate,
  });
}
