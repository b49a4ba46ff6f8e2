// The status badge: a coloured dot and a word in the same colour, for the connection and job state of
// one engraver.

import { useTranslation } from 'react-i18next';
import type { JobState } from '../../contract/index.ts';
import { useLook } from '../frame/index.ts';

/** One look of the badge: its text key and colour. */
export interface StatusLook {
  className: string;
  textKey: string;
  color: string;
}

/** The look of each job state of a connected engraver. */
export const STATUS_CLASS: Readonly<Record<JobState, StatusLook>> = {
  idle: { className: 'device-status-online', textKey: 'common.online', color: '#ffd600' },
  running: { className: 'device-status-processing', textKey: 'detail.processing', color: '#34c759' },
  paused: { className: 'device-status-paused', textKey: 'common.paused', color: '#ff9230' },
  error: { className: 'device-status-error', textKey: 'common.error', color: '#ff3b30' },
};

/** The look of an engraver that is not connected, whatever its last job state was. */
export const OFFLINE_LOOK: StatusLook = {
  className: 'device-status-offline',
  textKey: 'common.offline',
  color: '#777879',
};

/** The offline grey on the dark surfaces, where the light one would not be read (3.7:1). */
export const OFFLINE_DARK_COLOR = '#9a9b9d';

/** The look for a connection flag and an optional job state; no job state reads as idle. */
export function statusLook(connected: boolean, jobState?: JobState | null): StatusLook {
  if (!connected) return OFFLINE_LOOK;
  return STATUS_CLASS[jobState ?? 'idle'] ?? STATUS_CLASS.idle;
}

/** The badge of one engraver. */
export function DeviceStatus({ connected, jobState }: { connected: boolean; jobState?: JobState | null }) {
  const { t } = useTranslation();
  const { appearance } = useLook();
  const look = statusLook(connected, jobState);
  const color = appearance === 'dark' && look === OFFLINE_LOOK ? OFFLINE_DARK_COLOR : look.color;
  return (
    <span
      className={`device-status ${look.className}`}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 6, color, fontSize: 13 }}
    >
      <span
        aria-hidden
        className="device-status-dot"
        style={{ width: 8, height: 8, borderRadius: '50%', background: color, flex: 'none' }}
      />
      <span className="device-status-text">{t(look.textKey)}</span>
    </span>
  );
}
