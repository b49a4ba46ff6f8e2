// The picture shown in place of an empty device list.

import { useTranslation } from 'react-i18next';
import { paint } from '../frame/index.ts';
import { noDeviceImage } from '../images/index.ts';

/** "No device", with its picture, in place of an empty list. */
export function NoDevice() {
  const { t } = useTranslation();
  return (
    <div
      className="no-device"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '16px 0' }}
    >
      <img src={noDeviceImage} alt="" width={160} height={120} style={{ display: 'block' }} />
      <div style={{ color: paint('muted') }}>{t('common.noDevice')}</div>
    </div>
  );
}
