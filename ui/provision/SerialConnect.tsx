import { Button } from 'antd';
import { useTranslation } from 'react-i18next';
import type { SerialPortInfo } from '../../contract/index.ts';
import { paint } from '../frame/index.ts';
import { refreshIcon } from '../images/provision.ts';
import { DeviceItem, NoDevice } from '../shared/index.ts';

export interface SerialConnectProps {
  ports: SerialPortInfo[];
  /** The path of the port the wizard opened. */
  selectedPath: string;
  connected: boolean;
  onRefresh: () => void;
  onConnect: (path: string) => void;
  onDisconnect: () => void;
}

/**
 * The port step: the engravers attached by USB, each with its button. The list changes only when the
 * user asks (Refresh) or the wizard opens: a list that moved by itself would move the button under the
 * user's pointer.
 */
export function SerialConnect({
  ports,
  selectedPath,
  connected,
  onRefresh,
  onConnect,
  onDisconnect,
}: SerialConnectProps) {
  const { t } = useTranslation();
  return (
    <div className="serial-connect" style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
        <span style={{ color: paint('secondary') }}>{t('home.addDeviceUsbHint')}</span>
        <Button
          className="serial-refresh"
          disabled={connected}
          onClick={onRefresh}
          icon={<img src={refreshIcon} alt="" width={16} height={16} style={{ display: 'block' }} />}
        >
          {t('common.refresh')}
        </Button>
      </div>
      {ports.length === 0 ? (
        <NoDevice />
      ) : (
        <div className="serial-port-list" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {ports.map((port) => {
            const isConnected = connected && port.path === selectedPath;
            return (
              <DeviceItem
                key={port.path}
                name={port.description || port.path}
                connected={isConnected}
                disabled={connected && !isConnected}
                onConnect={() => onConnect(port.path)}
                onDisconnect={onDisconnect}
              />
            );
          })}
        </div>
      )}
    </div>
  );
}
