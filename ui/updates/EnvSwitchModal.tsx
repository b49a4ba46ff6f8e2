// The environment switch: production or test release environment. Choosing another one stores it and
// rebuilds the whole user interface.

import { Button, Modal, Radio } from 'antd';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AppEnvironment } from '../../contract/index.ts';
import { LAYERS, useAppContext } from '../frame/index.ts';

/** The switch dialog; `onClose` hides it. */
export function EnvSwitchModal({ onClose }: { onClose: () => void }) {
  const { t } = useTranslation();
  const { env, setEnv } = useAppContext();
  const [choice, setChoice] = useState<AppEnvironment>(env);
  const [busy, setBusy] = useState(false);

  const onOk = async () => {
    if (busy) return;
    if (choice === env) {
      onClose();
      return;
    }
    setBusy(true);
    try {
      await setEnv(choice);
      onClose();
    } catch {
      // The old environment stays in force; the dialog stays open for another try.
      setBusy(false);
    }
  };

  return (
    <Modal
      open
      centered
      title={t('env.switchTitle')}
      width={400}
      zIndex={LAYERS.envSwitch}
      mask={{ closable: false }}
      onCancel={onClose}
      footer={null}
      className="env-switch-modal"
    >
      <Radio.Group
        className="env-switch-choice"
        value={choice}
        onChange={(e) => setChoice(e.target.value as AppEnvironment)}
        style={{ display: 'flex', flexDirection: 'column', gap: 10, margin: '12px 0' }}
      >
        <Radio value="prod">{t('env.prod')}</Radio>
        <Radio value="test">{t('env.test')}</Radio>
      </Radio.Group>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 24 }}>
        <Button onClick={onClose}>{t('common.cancel')}</Button>
        <Button type="primary" loading={busy} onClick={() => void onOk()}>
          {t('common.confirm')}
        </Button>
      </div>
    </Modal>
  );
}
