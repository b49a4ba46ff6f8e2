// The device list: a panel beneath the current engraver's name with every known engraver, its badge and,
// for one that is not connected, a reconnect button.

import { Button } from 'antd';
import { type ReactNode, type RefObject, useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { DeviceListEntry, JobState } from '../../contract/index.ts';
import { PRIMARY_COLOR, paint } from '../frame/index.ts';
import { deviceImage } from '../images/index.ts';
import { POPUP_LAYER } from '../shared/index.ts';
import { DeviceStatus } from './DeviceStatus.tsx';

/** Gap between the device name and the panel. */
export const DEVICE_LIST_GAP = 10;

/** One engraver of the list. */
export function DeviceListItem({
  device,
  jobState,
  selected,
  connecting,
  onPick,
  onReconnect,
}: {
  device: DeviceListEntry;
  jobState?: JobState;
  selected: boolean;
  connecting: boolean;
  onPick: () => void;
  onReconnect: () => void;
}) {
  const { t } = useTranslation();
  const connected = device.state === 'connected';
  return (
    // biome-ignore lint/a11y/useSemanticElements: the item holds a button of its own, which a button may not
    <div
      role="button"
      tabIndex={0}
      className={`device-list-item${selected ? ' device-list-item-selected' : ''}`}
      data-device-id={device.deviceId}
      onClick={onPick}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') onPick();
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 12px',
        borderRadius: 8,
        border: `1.5px solid ${selected ? PRIMARY_COLOR : paint('border')}`,
        background: selected ? paint('selected') : paint('surface'),
        cursor: 'pointer',
      }}
    >
      <img src={deviceImage} alt="" width={40} height={40} style={{ flex: 'none' }} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          className="device-list-item-name"
          style={{ fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {device.name}
        </div>
        <DeviceStatus connected={connected} jobState={jobState} />
      </div>
      {!connected && (
        <Button
          size="small"
          className="device-list-reconnect"
          disabled={connecting}
          onClick={(event) => {
            // The button reconnects only: the item is neither picked nor the list closed.
            event.stopPropagation();
            onReconnect();
          }}
          onKeyDown={(event) => event.stopPropagation()}
        >
          {connecting ? t('common.connecting') : t('home.reconnect')}
        </Button>
      )}
    </div>
  );
}

/**
 * The panel of the device list, drawn beneath its anchor (the name in the header), aligned to its left
 * edge. A click outside the panel and outside the anchor closes it; the anchor's own click toggles it.
 */
export function DeviceListPopover({
  anchor,
  devices,
  jobStates,
  current,
  reconnecting,
  onPick,
  onReconnect,
  onClose,
}: {
  anchor: RefObject<HTMLElement | null>;
  devices: DeviceListEntry[];
  jobStates: Record<string, JobState>;
  current: DeviceListEntry | null;
  reconnecting: string | null;
  onPick: (device: DeviceListEntry) => void;
  onReconnect: (device: DeviceListEntry) => void;
  onClose: () => void;
}): ReactNode {
  const { t } = useTranslation();
  const panel = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const onPointer = (event: MouseEvent) => {
      const target = event.target as Node;
      if (panel.current?.contains(target) || anchor.current?.contains(target)) return;
      onClose();
    };
    document.addEventListener('mousedown', onPointer);
    return () => document.removeEventListener('mousedown', onPointer);
  }, [anchor, onClose]);

  return (
    <div
      ref={panel}
      className="device-list-popover"
      style={{
        position: 'absolute',
        top: `calc(100% + ${DEVICE_LIST_GAP}px)`,
        left: 0,
        width: 360,
        maxHeight: 440,
        overflowY: 'auto',
        boxSizing: 'border-box',
        padding: 16,
        background: paint('surface'),
        borderRadius: 10,
        boxShadow: `0 6px 24px ${paint('shadow')}`,
        zIndex: POPUP_LAYER,
        cursor: 'default',
      }}
    >
      <div className="device-list-title" style={{ fontWeight: 600, fontSize: 15, marginBottom: 12 }}>
        {`${t('home.myDevices')} (${devices.length})`}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {devices.map((device) => (
          <DeviceListItem
            key={device.deviceId}
            device={device}
            jobState={jobStates[device.deviceId]}
            selected={current?.deviceId === device.deviceId}
            connecting={reconnecting === device.deviceId}
            onPick={() => onPick(device)}
            onReconnect={() => onReconnect(device)}
          />
        ))}
      </div>
    </div>
  );
}
