// The right part of the detail of an engraver that is not connected.

import { useTranslation } from 'react-i18next';
import type { DeviceListEntry } from '../../contract/index.ts';
import { paint } from '../frame/index.ts';
import { offlineImage } from '../images/index.ts';

/** The offline notice, with the serial number when the engraver has an identifier. */
export function DeviceOfflineView({ device }: { device: DeviceListEntry }) {
  const { t } = useTranslation();
  return (
    <div
      className="device-offline"
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        padding: '32px 0',
      }}
    >
      <img src={offlineImage} alt="" width={120} height={96} />
      <div className="device-offline-text" style={{ fontSize: 15, fontWeight: 500 }}>
        {t('detail.deviceOffline')}
      </div>
      {device.deviceId !== '' && (
        <div className="device-offline-sn" style={{ color: paint('muted') }}>
          {t('detail.deviceSn', { sn: device.deviceId })}
        </div>
      )}
    </div>
  );
}
