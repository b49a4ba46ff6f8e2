// The manual view of the dialog for adding an engraver on the network: one typed IPv4 address.

import { Button, Input, type InputRef, Typography } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { LoadingOverlay } from '../shared/index.ts';
import { IPV4_RE, MANUAL_IP_KEY } from './lanDevices.ts';
import { useDeviceConnect } from './useDeviceConnect.ts';

/** The typed-address view; `onBack` returns to the discovery view. */
export function IpConnect({ onClose, onBack }: { onClose: () => void; onBack: () => void }) {
  const { t } = useTranslation();
  const [text, setText] = useState('');
  // Kept apart from the hook's `error`: this one is found before any request is made and also
  // marks the field as invalid.
  const [formatError, setFormatError] = useState(false);
  // `connecting` is null while nothing runs. The hook gets `onClose` so that a successful connect
  // can close the dialog.
  const { connecting, error, connect } = useDeviceConnect(onClose);
  const field = useRef<InputRef>(null);

  useEffect(() => {
    field.current?.focus();
  }, []);

  const start = () => {
    const address = text.trim();
    // The button is disabled in both cases, but Enter calls `start` directly, so the check is
    // needed here to prevent an empty or second request.
    if (address === '' || connecting !== null) return;
    if (!IPV4_RE.test(address)) {
      setFormatError(true);
      return;
    }
    // No port: the engraver's API is on the default HTTP port.
    connect(MANUAL_IP_KEY, address, { ip: address });
  };

  // A format error hides an earlier connect failure, which shows again once the text is edited if
  // the hook still holds it.
  const message = formatError ? t('devices.invalidIpFormat') : error;
  return (
    <div className="ip-connect">
      <label htmlFor="manual-ip" style={{ display: 'block', marginBottom: 8 }}>
        {t('devices.manualIpLabel')}
      </label>
      <Input
        id="manual-ip"
        ref={field}
        value={text}
        placeholder={t('devices.manualIpPlaceholder')}
        status={formatError ? 'error' : undefined}
        aria-invalid={formatError}
        onChange={(event) => {
          setText(event.target.value);
          // Typing only takes the error away; the new text is not judged until the next `start`.
          setFormatError(false);
        }}
        onPressEnter={start}
      />
      <div style={{ minHeight: 22, marginTop: 4 }}>
        {message !== null && (
          <Typography.Text type="danger" className="ip-connect-error">
            {message}
          </Typography.Text>
        )}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        <Button onClick={onBack}>{t('common.cancel')}</Button>
        <Button type="primary" disabled={connecting !== null || text.trim() === ''} onClick={start}>
          {t('common.connect')}
        </Button>
      </div>
      {connecting !== null && <LoadingOverlay text={t('common.connecting')} />}
    </div>
  );
}
