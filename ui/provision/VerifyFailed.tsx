import { useTranslation } from 'react-i18next';
import { paint } from '../frame/index.ts';
import { networkMismatchImage } from '../images/provision.ts';
import { VerifyFailTipItem } from './VerifyFailTipItem.tsx';

/** "Not on the Same Network": what to check when the computer cannot reach the engraver. */
export function VerifyFailed() {
  const { t } = useTranslation();
  return (
    <div className="verify-failed" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <img src={networkMismatchImage} alt={t('labels.failure')} width={240} height={140} />
      <div style={{ fontSize: 18, fontWeight: 600, marginTop: 12 }}>{t('provision.networkMismatch')}</div>
      <div style={{ alignSelf: 'stretch', marginTop: 12 }}>
        <div style={{ color: paint('secondary') }}>{t('provision.mismatchDesc')}</div>
        <VerifyFailTipItem
          title={t('provision.wifiTipsTitle')}
          tips={[t('provision.wifiTip1'), t('provision.wifiTip2')]}
        />
        <VerifyFailTipItem
          title={t('provision.wiredTipsTitle')}
          tips={[t('provision.wiredTip1'), t('provision.wiredTip2')]}
        />
      </div>
    </div>
  );
}
