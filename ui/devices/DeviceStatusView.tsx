// The left part of the detail: the engraver's picture, its badge and its actions.

import { Button, Dropdown } from 'antd';
import { useTranslation } from 'react-i18next';
import type { DeviceListEntry, JobState } from '../../contract/index.ts';
import { JobHistoryButton } from '../history/index.ts';
import { homeImage } from '../images/index.ts';
import { DeviceAlertsButton, JobControls } from '../workshop/index.ts';
import { DeviceStatus } from './DeviceStatus.tsx';

/** The two exports the "Export File" menu offers. */
export type ExportKind = 'deviceProfile' | 'diagnosticLogs';

/** Picture, badge, the job's controls, the export menu or reconnect, the alerts, and delete. */
export function DeviceStatusView({
  device,
  jobState,
  fileName,
  exporting,
  connecting,
  onExport,
  onReconnect,
  onDelete,
}: {
  device: DeviceListEntry;
  jobState: JobState | null;
  fileName: string;
  exporting: boolean;
  connecting: boolean;
  onExport: (kind: ExportKind) => void;
  onReconnect: () => void;
  onDelete: () => void;
}) {
  const { t } = useTranslation();
  const connected = device.state === 'connected';
  return (
    <div
      className="device-status-view"
      style={{
        width: 300,
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 16,
      }}
    >
      <img src={homeImage} alt="" width={240} height={180} />
      <DeviceStatus connected={connected} jobState={jobState} />
      {connected && (
        <JobControls deviceId={device.deviceId} name={device.name} fileName={fileName} jobState={jobState} />
      )}
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, width: 220 }}>
        {connected ? (
          <Dropdown
            trigger={['click']}
            disabled={exporting}
            menu={{
              items: [
                { key: 'deviceProfile', label: t('detail.exportDeviceFile') },
                { key: 'diagnosticLogs', label: t('detail.exportDiagnosticLogs') },
              ],
              onClick: ({ key }) => onExport(key as ExportKind),
            }}
          >
            <Button type="primary" block className="device-export" disabled={exporting}>
              {exporting ? t('detail.exporting') : t('detail.exportFile')}
            </Button>
          </Dropdown>
        ) : (
          <Button
            type="primary"
            block
            className="device-reconnect"
            disabled={connecting}
            onClick={onReconnect}
          >
            {connecting ? t('common.connecting') : t('home.reconnect')}
          </Button>
        )}
        {connected && <DeviceAlertsButton deviceId={device.deviceId} name={device.name} />}
        {connected && <JobHistoryButton deviceId={device.deviceId} name={device.name} />}
        <Button danger block className="device-delete" onClick={onDelete}>
          {t('detail.deleteMachine')}
        </Button>
      </div>
    </div>
  );
}
