// The Wi-Fi step's network name: the field, the list of scanned networks that opens beneath it, and the
// line that says the name cannot be used.

import { Input, type InputRef } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { WifiNetwork } from '../../contract/index.ts';
import { paint } from '../frame/index.ts';
import { ERROR_TEXT_STYLE } from './fieldStyles.ts';
import { WifiNetworkItem } from './WifiNetworkItem.tsx';
import { listedNetworks } from './wifiRules.ts';

export interface WifiNameFieldProps {
  value: string;
  /** The name holds characters the engraver cannot take. */
  invalid: boolean;
  /** The field is framed in red for a moment after a refused Connect. */
  flash: boolean;
  disabled: boolean;
  /** The wizard's latest scan results; null before any scan has given a list. */
  networks: WifiNetwork[] | null;
  scanning: boolean;
  onScan: () => void;
  /** A name typed. */
  onChange: (name: string) => void;
  /** The field left: time to check what was typed. */
  onBlur: () => void;
  /** A network picked from the list. */
  onPick: (name: string) => void;
}

/**
 * The network name field. A click, the toggle or the down arrow opens the scanned networks beneath it
 * (the first opening starts the first scan); a pick, Escape, a press or a tab outside closes them.
 */
export function WifiNameField({
  value,
  invalid,
  flash,
  disabled,
  networks,
  scanning,
  onScan,
  onChange,
  onBlur,
  onPick,
}: WifiNameFieldProps) {
  const { t } = useTranslation();
  const [listOpen, setListOpen] = useState(false);
  const nameBox = useRef<HTMLDivElement>(null);
  const nameField = useRef<InputRef>(null);
  const listed = listedNetworks(networks);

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
    onPick(name);
    setListOpen(false);
    // The picked item goes with the list: the focus goes back to the field instead of to nowhere.
    nameField.current?.focus();
  };

  return (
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
          value={value}
          disabled={disabled}
          status={flash ? 'error' : undefined}
          placeholder={t('provision.ssidPlaceholder')}
          onChange={(e) => onChange(e.target.value)}
          onBlur={onBlur}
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
                color: paint('faint'),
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
              background: paint('surface'),
              borderRadius: 8,
              boxShadow: `0 6px 16px ${paint('shadow')}, 0 3px 6px -4px ${paint('shadow')}`,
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
                color: scanning ? paint('disabled') : paint('accent'),
                cursor: scanning ? 'not-allowed' : 'pointer',
                font: 'inherit',
              }}
            >
              {scanning ? t('provision.scanning') : t('provision.rescan')}
            </button>
            {networks !== null && listed.length === 0 && !scanning && (
              <div className="wifi-no-networks" style={{ padding: '7px 12px', color: paint('hint') }}>
                {t('provision.noNetworks')}
              </div>
            )}
            {listed.map((network) => (
              <WifiNetworkItem
                key={network.ssid}
                network={network}
                selected={network.ssid === value}
                onSelect={pick}
              />
            ))}
          </fieldset>
        )}
      </div>
      {invalid && !listOpen && (
        <div className="wifi-ssid-error" style={ERROR_TEXT_STYLE}>
          {t('provision.ssidInvalidChars')}
        </div>
      )}
    </div>
  );
}
