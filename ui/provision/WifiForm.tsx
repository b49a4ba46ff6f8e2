import { Button, Input, type InputRef, Spin } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { WifiNetwork } from '../../contract/index.ts';
import { WifiNetworkItem } from './WifiNetworkItem.tsx';
import { hasInvalidChars, listedNetworks, passwordNeeded } from './wifiRules.ts';

/** How long a refused Connect frames the offending field. */
export const FLASH_MS = 3000;

const ERROR_TEXT_STYLE = { color: '#d32f2f', fontSize: 12, marginTop: 4 } as const;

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

/** The Wi-Fi step: the network name with its list of scanned networks, the password, Back and Connect. */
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
  const [listOpen, setListOpen] = useState(false);
  const nameBox = useRef<HTMLDivElement>(null);
  const nameField = useRef<InputRef>(null);

  const disabled = !connected || busy;
  const needPassword = passwordNeeded(ssid, networks);
  const listed = listedNetworks(networks);

  // An open network takes no password: what was typed for it is dropped, not kept for later.
  useEffect(() => {
    if (!needPassword) {
      setPassword('');
      setPwdError(false);
    }
  }, [needPassword]);

  // A press anywhere outside the name box (field, toggle, list) closes the list.
  useEffect(() => {
    if (!listOpen) return;
    const onPress = (event: MouseEvent) => {
      if (nameBox.current && !nameBox.current.contains(event.target as Node)) setListOpen(false);
    };
    // Tabbing on past the list closes it too; a press on no control (the list's scrollbar) does not.
    const onFocusOut = (event: FocusEvent) => {
      const to = event.relatedTarget as Node | null;
      if (to && nameBox.current && !nameBox.current.contains(to)) setListOpen(false);
    };
    const box = nameBox.current;
    document.addEventListener('mousedown', onPress);
    box?.addEventListener('focusout', onFocusOut);
    return () => {
      document.removeEventListener('mousedown', onPress);
      box?.removeEventListener('focusout', onFocusOut);
    };
  }, [listOpen]);

  // The list cannot stay open over a form that has just been disabled (a provisioning started).
  useEffect(() => {
    if (disabled) setListOpen(false);
  }, [disabled]);

  const openList = () => {
    if (disabled || listOpen) return;
    setListOpen(true);
    // The first opening starts the first scan, so the user need not look for a button.
    if (networks === null && !scanning) onScan();
  };

  const pick = (name: string) => {
    setSsid(name);
    setSsidError(hasInvalidChars(name));
    setListOpen(false);
    // The picked item goes with the list: the focus goes back to the field instead of to nowhere.
    nameField.current?.focus();
  };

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

  return (
    <div className="wifi-form" style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      <div style={{ color: 'rgba(0, 0, 0, 0.65)' }}>{t('provision.wifiDesc')}</div>

      <div>
        <div style={{ marginBottom: 6, fontWeight: 500 }}>
          <label htmlFor="wifi-ssid">{t('provision.ssidLabel')}</label>
        </div>
        <div ref={nameBox} className="wifi-name-box" style={{ position: 'relative' }}>
          <Input
            ref={nameField}
            id="wifi-ssid"
            autoComplete="off"
            spellCheck={false}
            value={ssid}
            disabled={disabled}
            status={ssidFlash ? 'error' : undefined}
            placeholder={t('provision.ssidPlaceholder')}
            onChange={(e) => {
              setSsid(e.target.value);
              setSsidError(false);
            }}
            onBlur={() => setSsidError(hasInvalidChars(ssid))}
            onClick={openList}
            onKeyDown={(e) => {
              // The keyboard's way to the scanned networks, as in any drop-down field.
              if (e.key === 'ArrowDown') {
                e.preventDefault();
                openList();
              }
              if (e.key === 'Escape') {
                // The wizard's own Escape handling must not see the key that closes the list.
                if (listOpen) e.stopPropagation();
                setListOpen(false);
              }
            }}
            suffix={
              <button
                type="button"
                className="wifi-list-toggle"
                tabIndex={-1}
                aria-label={t('labels.networks')}
                aria-expanded={listOpen}
                disabled={disabled}
                onClick={(e) => {
                  e.stopPropagation();
                  if (listOpen) setListOpen(false);
                  else openList();
                }}
                style={{
                  border: 'none',
                  background: 'transparent',
                  cursor: disabled ? 'not-allowed' : 'pointer',
                  padding: '0 2px',
                  color: 'rgba(0, 0, 0, 0.45)',
                  font: 'inherit',
                }}
              >
                ▾
              </button>
            }
          />
          {listOpen && (
            <fieldset
              className="wifi-network-list"
              aria-label={t('labels.networks')}
              style={{
                margin: 0,
                border: 'none',
                minWidth: 0,
                position: 'absolute',
                top: 'calc(100% + 4px)',
                left: 0,
                right: 0,
                zIndex: 10,
                background: '#fff',
                borderRadius: 8,
                boxShadow: '0 6px 16px rgba(0, 0, 0, 0.12), 0 3px 6px -4px rgba(0, 0, 0, 0.12)',
                padding: 4,
                maxHeight: 240,
                overflowY: 'auto',
              }}
            >
              <button
                type="button"
                className="wifi-rescan"
                disabled={scanning}
                onClick={onScan}
                style={{
                  width: '100%',
                  padding: '7px 12px',
                  border: 'none',
                  background: 'transparent',
                  textAlign: 'left',
                  color: scanning ? 'rgba(0, 0, 0, 0.35)' : '#3370ff',
                  cursor: scanning ? 'not-allowed' : 'pointer',
                  font: 'inherit',
                }}
              >
                {scanning ? t('provision.scanning') : t('provision.rescan')}
              </button>
              {networks !== null && listed.length === 0 && !scanning && (
                <div
                  className="wifi-no-networks"
                  style={{ padding: '7px 12px', color: 'rgba(0, 0, 0, 0.6)' }}
                >
                  {t('provision.noNetworks')}
                </div>
              )}
              {listed.map((network) => (
                <WifiNetworkItem
                  key={network.ssid}
                  network={network}
                  selected={network.ssid === ssid}
                  onSelect={pick}
                />
              ))}
            </fieldset>
          )}
        </div>
        {ssidError && !listOpen && (
          <div className="wifi-ssid-error" style={ERROR_TEXT_STYLE}>
            {t('provision.ssidInvalidChars')}
          </div>
        )}
      </div>

      {needPassword && (
        <div>
          <div style={{ marginBottom: 6, fontWeight: 500 }}>
            <label htmlFor="wifi-password">{t('provision.passwordLabel')}</label>
          </div>
          <Input.Password
            id="wifi-password"
            autoComplete="off"
            value={password}
            disabled={disabled}
            status={pwdFlash ? 'error' : undefined}
            placeholder={t('provision.passwordPlaceholder')}
            onChange={(e) => {
              setPassword(e.target.value);
              setPwdError(false);
            }}
            onBlur={() => setPwdError(hasInvalidChars(password))}
          />
          {pwdError && (
            <div className="wifi-password-error" style={ERROR_TEXT_STYLE}>
              {t('provision.passwordInvalidChars')}
            </div>
          )}
        </div>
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
