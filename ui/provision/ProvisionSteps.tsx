/*
 * Draws a fixed bar of three translated steps, serial, Wi-Fi and verify. It keeps no state, so the
 * caller's `current` alone decides which step is active.
 */
import { Steps } from 'antd';
import { useTranslation } from 'react-i18next';

/** The wizard's step indicator; `current` is 0, 1 or 2. */
export function ProvisionSteps({ current }: { current: number }) {
  const { t } = useTranslation();
  return (
    <Steps
      className="provision-steps"
      size="small"
      current={current}
      items={[
        { title: t('provision.stepSerial') },
        { title: t('provision.stepWifi') },
        { title: t('provision.stepVerify') },
      ]}
      style={{ marginBottom: 24 }}
    />
  );
}
