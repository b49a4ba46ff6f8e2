// The right part of the detail of a connected engraver: its device information and job statistics.

import { Divider } from 'antd';
import type { TFunction } from 'i18next';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { DeviceListEntry, JobStats, NetworkInfo } from '../../contract/index.ts';
import { paint } from '../frame/index.ts';
import { arrowImage } from '../images/index.ts';

/** The text for every value that is not available. */
export const DASH = '--';

/** Whole hours of a duration in seconds, halves upward: 5400 s is "2 Hours", 1799 s is "0 Hours". */
export function formatHours(t: TFunction, seconds: number | undefined, stats: JobStats | null): string {
  if (!stats || typeof seconds !== 'number' || !Number.isFinite(seconds)) return DASH;
  return `${Math.floor(seconds / 3600 + 0.5)} ${t('detail.hours')}`;
}

/** A text of the poll, or the dash when it is missing or empty. */
function orDash(value: string | null | undefined): string {
  return value ? value : DASH;
}

// Label and value stand on one baseline: a Chinese label and a Latin value come from two fonts whose
// boxes, centred, put their baselines a pixel or two apart. The padding keeps the text where centring put
// it in a row of 36.
const ROW_LAYOUT = {
  display: 'flex',
  alignItems: 'baseline',
  justifyContent: 'space-between',
  minHeight: 36,
  padding: '7px 0',
  boxSizing: 'border-box',
} as const;

function Row({ label, children, className }: { label: string; children: ReactNode; className: string }) {
  return (
    <div className={`device-info-row ${className}`} style={ROW_LAYOUT}>
      <span className="device-info-label" style={{ color: paint('muted') }}>
        {label}
      </span>
      <span className="device-info-value" style={{ fontWeight: 500, textAlign: 'right' }}>
        {children}
      </span>
    </div>
  );
}

/** The firmware row's inputs, which the firmware update rules decide. */
export interface FirmwareRowProps {
  /** Shows the red dot. */
  updateAvailable: boolean;
  /** Runs on a click anywhere on the row. */
  onClick: () => void;
}

/** The device information and the statistics of a connected engraver. */
export function DeviceInfoView({
  device,
  network,
  stats,
  firmware,
}: {
  device: DeviceListEntry;
  network: NetworkInfo | null;
  stats: JobStats | null;
  firmware: FirmwareRowProps;
}) {
  const { t } = useTranslation();
  const heading = (text: string) => (
    <div className="device-info-heading" style={{ fontSize: 16, fontWeight: 600, margin: '4px 0 8px' }}>
      {text}
    </div>
  );
  return (
    <div className="device-info" style={{ flex: 1, minWidth: 0 }}>
      {heading(t('detail.deviceInfo'))}
      <button
        type="button"
        className="device-info-row device-info-firmware"
        onClick={firmware.onClick}
        style={{
          ...ROW_LAYOUT,
          width: '100%',
          paddingLeft: 0,
          paddingRight: 0,
          border: 'none',
          background: 'none',
          cursor: 'pointer',
          font: 'inherit',
          color: 'inherit',
        }}
      >
        <span className="device-info-label" style={{ color: paint('muted') }}>
          {t('detail.firmware')}
        </span>
        {/* The version gives the group its baseline; the dot and the arrow stay centred beside it. */}
        <span style={{ display: 'inline-flex', alignItems: 'baseline', gap: 6, fontWeight: 500 }}>
          {firmware.updateAvailable && (
            <span
              className="firmware-update-dot"
              aria-hidden
              style={{ width: 8, height: 8, borderRadius: '50%', background: '#ff3b30', alignSelf: 'center' }}
            />
          )}
          <span className="device-info-value">{device.version ? `V${device.version}` : DASH}</span>
          <img src={arrowImage} alt="" width={16} height={16} style={{ alignSelf: 'center' }} />
        </span>
      </button>
      <Row label={t('detail.connectedNetwork')} className="device-info-network">
        {orDash(network?.ssid)}
      </Row>
      <Row label={t('detail.ipAddress')} className="device-info-ip">
        {orDash(device.ip)}
      </Row>
      <Row label={t('detail.macAddress')} className="device-info-mac">
        {orDash(network?.macAddress)}
      </Row>
      <Divider style={{ margin: '12px 0' }} />
      {heading(t('detail.statistics'))}
      <Row label={t('detail.totalJobTime')} className="device-info-total-time">
        {formatHours(t, stats?.totalDuration, stats)}
      </Row>
      <Row label={t('detail.totalJob')} className="device-info-total-jobs">
        {stats ? String(stats.totalJobs) : DASH}
      </Row>
      <Row label={t('detail.blueLaserTime')} className="device-info-blue-time">
        {formatHours(t, stats?.totalDurationT0, stats)}
      </Row>
      <Row label={t('detail.infraredLaserTime')} className="device-info-infrared-time">
        {formatHours(t, stats?.totalDurationT1, stats)}
      </Row>
    </div>
  );
}
