import { Button, Spin } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { WifiNetwork } from '../../contract/index.ts';
import { paint } from '../frame/index.ts';
import { WifiNameField } from './WifiNameField.tsx';
import { WifiPasswordField } from './WifiPasswordField.tsx';
import { hasInvalidChars, passwordNeeded } from './wifiRules.ts';

/** How long a refused Connect frames the offending field. */
export const FLASH_MS = 3000;

export interface WifiFormProps {
  connected: boolean;
  busy: boolean;
  /** The wizard's latest scan results; null before any scan has given a list. */
  networks: WifiNetwork[] | null;
  scanning: boolean;
  onScan: () => void;
  onProvision: (ssid: string, password: string) => void;
  onBack: () => void;
}

/** A timer-backed flag that stays on for `FLASH_MS` after each `start`, and stops with the form. */
function useFlash(): [boolean, () => void] {
  const [on, setOn] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const start = () => {
    if (timer.current) clearTimeout(timer.current);
    setOn(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setOn(false);
    }, FLASH_MS);
  };
  return [on, start];
}

/**
 * The Wi-Fi step: the network name with its list of scanned networks, the password, Back and Connect.
 * The form holds what was typed and whether it can be used; the fields only draw it.
 */
export function WifiForm({
  connected,
  busy,
  networks,
  scanning,
  onScan,
  onProvision,
  onBack,
}: WifiFormProps) {
  const { t } = useTranslation();
  const [ssid, setSsid] = useState('');
  const [password, setPassword] = useState('');
  const [ssidError, setSsidError] = useState(false);
  const [pwdError, setPwdError] = useState(false);
  const [ssidFlash, flashSsid] = useFlash();
  const [pwdFlash, flashPwd] = useFlash();

  const disabled = !connected || busy;
  const needPassword = passwordNeeded(ssid, networks);

  // An open network takes no password: what was typed for it is dropped, not kept for later.
  useEffect(() => {
    if (!needPassword) {
      setPassword('');
      setPwdError(false);
    }
  }, [needPassword]);

  const connect = () => {
    if (ssidError) {
      flashSsid();
      return;
    }
    if (needPassword && pwdError) {
      flashPwd();
      return;
    }
    onProvision(ssid, needPassword ? password : '');
  };

  const connectDisabled = !connected || ssid === '' || busy || (needPassword && password === '');

  // Enter in the password field is the Connect button: nothing while the button cannot be pressed, and
  // the password checked as leaving the field would check it, since the field is not left.
  const connectByEnter = () => {
    if (connectDisabled) return;
    if (hasInvalidChars(password)) {
      setPwdError(true);
      flashPwd();
      return;
    }
    connect();
  };

  return (
    <div className="wifi-form" style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      <div style={{ color: paint('secondary') }}>{t('provision.wifiDesc')}</div>

      <WifiNameField
        value={ssid}
        invalid={ssidError}
        flash={ssidFlash}
        disabled={disabled}
        networks={networks}
        scanning={scanning}
        onScan={onScan}
        onChange={(name) => {
          setSsid(name);
          setSsidError(false);
        }}
        onBlur={() => setSsidError(hasInvalidChars(ssid))}
        onPick={(name) => {
          setSsid(name);
          setSsidError(hasInvalidChars(name));
        }}
      />

      {needPassword && (
        <WifiPasswordField
          value={password}
          invalid={pwdError}
          flash={pwdFlash}
          disabled={disabled}
          onChange={(value) => {
            setPassword(value);
            setPwdError(false);
          }}
          onBlur={() => setPwdError(hasInvalidChars(password))}
          onEnter={connectByEnter}
        />
      )}

      {busy && <div className="wifi-provision-hint">{t('provision.provisionHint')}</div>}

      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 8 }}>
        <Button disabled={busy} onClick={onBack}>
          {t('common.back')}
        </Button>
        <Button
          type="primary"
          className="wifi-connect"
          disabled={connectDisabled}
          onClick={connect}
          style={{ minWidth: 96 }}
        >
          {busy ? <Spin size="small" className="wifi-connect-spinner" /> : t('common.connect')}
        </Button>
      </div>
    </div>
  );
}
