// The detail of the engraver current on the home page: its live state, its information, the two exports,
// reconnect and delete, and the firmware entry points.

import { Modal } from 'antd';
import { useCallback, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { DeviceListEntry, ExportResult } from '../../contract/index.ts';
import {
  ConnectionService,
  DeviceService,
  errText,
  showErrorNotice,
  showPlainNotice,
  showSuccessNotice,
} from '../frame/index.ts';
import { useFirmwareHost } from '../updates/useFirmwareHost.tsx';
import { forgetReadAlerts } from '../workshop/index.ts';
import { DeviceDetailCard } from './DeviceDetailCard.tsx';
import type { ExportKind } from './DeviceStatusView.tsx';
import { useLiveStatus } from './liveStatus.ts';

/** What the home page hands the detail. */
export interface DeviceDetailProps {
  device: DeviceListEntry;
  /** True while the home page reconnects this engraver. */
  connecting: boolean;
  onReconnect: () => void;
  /** Holds back the automatic firmware prompts, while the provisioning wizard is open. */
  suppressFirmwarePrompt?: boolean;
}

/** The detail panel of one engraver. */
export function DeviceDetail({
  device,
  connecting,
  onReconnect,
  suppressFirmwarePrompt = false,
}: DeviceDetailProps) {
  const { t } = useTranslation();
  const live = useLiveStatus(device);
  const firmwareHost = useFirmwareHost({
    device,
    laserState: live.laserState,
    suppressPrompt: suppressFirmwarePrompt,
  });
  const firmware = { updateAvailable: firmwareHost.available, onClick: firmwareHost.onFirmwareClick };
  const [exporting, setExporting] = useState(false);
  // One flag for both kinds; the ref answers a second choice made before the button has redrawn.
  const exportRunning = useRef(false);

  const onExport = useCallback(
    async (kind: ExportKind) => {
      if (exportRunning.current) return;
      exportRunning.current = true;
      setExporting(true);
      try {
        const result: ExportResult =
          kind === 'deviceProfile'
            ? await DeviceService.exportFile(device.deviceId)
            : await DeviceService.exportSupportFile(device.deviceId);
        if (result.ok) showSuccessNotice(t('detail.exportedTo', { path: result.path }));
        else if (!result.canceled) showErrorNotice(t('detail.exportFailed', { error: result.error ?? '' }));
      } catch (failure) {
        showErrorNotice(t('detail.exportFailed', { error: errText(failure) }));
      } finally {
        exportRunning.current = false;
        setExporting(false);
      }
    },
    [device.deviceId, t],
  );

  const onDelete = useCallback(() => {
    const deviceId = device.deviceId;
    Modal.confirm({
      title: t('detail.confirmDeleteTitle'),
      content: t('detail.confirmDelete'),
      okText: t('common.delete'),
      okButtonProps: { danger: true },
      cancelText: t('common.cancel'),
      centered: true,
      className: 'delete-device-confirm',
      onOk: async () => {
        try {
          await ConnectionService.remove(deviceId);
          forgetReadAlerts(deviceId);
          showPlainNotice(t('detail.deviceRemoved'));
        } catch (failure) {
          showErrorNotice(t('detail.removeFailed', { error: errText(failure) }));
        }
      },
    });
  }, [device.deviceId, t]);

  return (
    <div className="device-detail">
      <DeviceDetailCard
        device={device}
        network={live.network}
        stats={live.stats}
        jobState={live.jobState}
        fileName={typeof live.job?.filename === 'string' ? live.job.filename : ''}
        exporting={exporting}
        connecting={connecting}
        firmware={firmware}
        onExport={onExport}
        onReconnect={onReconnect}
        onDelete={onDelete}
      />
      {firmwareHost.updateWindow}
    </div>
  );
}
