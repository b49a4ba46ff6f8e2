/*
 * Draws a fixed waiting panel, the device picture above a spinner and its text. It has no props,
 * timer or progress value, so it keeps turning until the parent replaces it.
 */
import { Spin } from 'antd';
import { useTranslation } from 'react-i18next';
import { provisionDeviceImage } from '../images/provision.ts';

/** The engraver with a turning spinner beside "Verifying LAN connection". */
export function VerifyingProgress() {
  const { t } = useTranslation();
  return (
    <div
      className="verifying-progress"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 20, paddingTop: 24 }}
    >
      <img src={provisionDeviceImage} alt={t('labels.device')} width={240} height={160} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, fontSize: 15 }}>
        <Spin size="small" />
        <span>{t('provision.verifying')}</span>
      </div>
    </div>
  );
}
