import { useTranslation } from 'react-i18next';
import type { WifiNetwork } from '../../contract/index.ts';
import { PRIMARY_COLOR, paint } from '../frame/index.ts';
import { SignalIcon } from '../images/provision.ts';
import { signalBars, signalLevel } from './wifiRules.ts';

const TEXT_COLOR = paint('text');

/** One network of the drop-down list: its signal symbol and name; a click picks it. */
export function WifiNetworkItem({
  network,
  selected,
  onSelect,
}: {
  network: WifiNetwork;
  selected: boolean;
  onSelect: (ssid: string) => void;
}) {
  const { t } = useTranslation();
  const level = signalLevel(network.rssi);
  const label = {
    weak: t('labels.signalWeak'),
    medium: t('labels.signalMedium'),
    strong: t('labels.signalStrong'),
  }[level];
  const color = selected ? PRIMARY_COLOR : TEXT_COLOR;
  return (
    <button
      type="button"
      className={`wifi-network-item${selected ? ' selected' : ''}`}
      aria-pressed={selected}
      onClick={() => onSelect(network.ssid)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        width: '100%',
        padding: '7px 12px',
        border: 'none',
        borderRadius: 4,
        background: selected ? paint('selectedRow') : 'transparent',
        color,
        cursor: 'pointer',
        textAlign: 'left',
        font: 'inherit',
      }}
    >
      <SignalIcon bars={signalBars(level)} color={color} level={level} label={label} />
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'pre' }}>{network.ssid}</span>
    </button>
  );
}
