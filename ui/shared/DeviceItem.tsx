// One row of a device list: the engraver's picture, its name and info line, and at its end a badge or
// the button that connects or disconnects it.

import { Button } from 'antd';
import { useTranslation } from 'react-i18next';
import { paint } from '../frame/index.ts';
import { deviceImage } from '../images/index.ts';

/** What one row shows and what its button does. */
export interface DeviceItemProps {
  name: string;
  /** A second, smaller line under the name. */
  info?: string;
  connected?: boolean;
  connecting?: boolean;
  disabled?: boolean;
  /** Shown instead of any button when given. */
  badge?: string;
  onConnect?: () => void;
  onDisconnect?: () => void;
}

/** One row of a device list. */
export function DeviceItem({
  name,
  info,
  connected = false,
  connecting = false,
  disabled = false,
  badge,
  onConnect,
  onDisconnect,
}: DeviceItemProps) {
  const { t } = useTranslation();
  let end: React.ReactNode;
  if (badge !== undefined) {
    end = (
      <span
        className="device-item-badge"
        style={{
          padding: '2px 10px',
          borderRadius: 10,
          background: paint('chip'),
          color: paint('chipText'),
          fontSize: 12,
          lineHeight: '20px',
        }}
      >
        {badge}
      </span>
    );
  } else if (connected) {
    end = <Button onClick={onDisconnect}>{t('common.disconnect')}</Button>;
  } else {
    end = (
      <Button type="primary" ghost disabled={disabled || connecting} onClick={onConnect}>
        {connecting ? t('common.connecting') : t('common.connect')}
      </Button>
    );
  }
  return (
    <div
      className="device-item"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 12px',
        borderRadius: 8,
        background: paint('subtle'),
      }}
    >
      <img src={deviceImage} alt="" width={40} height={40} style={{ flex: 'none', display: 'block' }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          className="device-item-name"
          style={{ fontWeight: 500, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {name}
        </div>
        {info !== undefined && info !== '' && (
          <div
            className="device-item-info"
            // The info line lines its parts up with runs of blanks, which must not collapse.
            style={{
              fontSize: 12,
              color: paint('muted'),
              whiteSpace: 'pre',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {info}
          </div>
        )}
      </div>
      <div style={{ flex: 'none' }}>{end}</div>
    </div>
  );
}
