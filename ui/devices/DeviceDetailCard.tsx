// The card of the detail: the status part at the left, the information or the offline notice at the right.

import type { DeviceListEntry, JobState, JobStats, NetworkInfo } from '../../contract/index.ts';
import { paint } from '../frame/index.ts';
import { DeviceInfoView, type FirmwareRowProps } from './DeviceInfoView.tsx';
import { DeviceOfflineView } from './DeviceOfflineView.tsx';
import { DeviceStatusView, type ExportKind } from './DeviceStatusView.tsx';

/** The detail card of one engraver. */
export function DeviceDetailCard(props: {
  device: DeviceListEntry;
  network: NetworkInfo | null;
  stats: JobStats | null;
  jobState: JobState | null;
  /** The current job's file name, for the question before a stop. */
  fileName: string;
  exporting: boolean;
  connecting: boolean;
  firmware: FirmwareRowProps;
  onExport: (kind: ExportKind) => void;
  onReconnect: () => void;
  onDelete: () => void;
}) {
  const { device } = props;
  return (
    <div
      className="device-detail-card"
      style={{
        display: 'flex',
        gap: 40,
        padding: 32,
        background: paint('surface'),
        borderRadius: 12,
        alignItems: 'stretch',
      }}
    >
      <DeviceStatusView
        device={device}
        jobState={props.jobState}
        fileName={props.fileName}
        exporting={props.exporting}
        connecting={props.connecting}
        onExport={props.onExport}
        onReconnect={props.onReconnect}
        onDelete={props.onDelete}
      />
      {device.state === 'connected' ? (
        <DeviceInfoView
          device={device}
          network={props.network}
          stats={props.stats}
          firmware={props.firmware}
        />
      ) : (
        <DeviceOfflineView device={device} />
      )}
    </div>
  );
}
