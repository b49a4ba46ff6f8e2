import type { Handlers } from '../../../contract/index.ts';
import type { ConnectionService } from '../../connections/index.ts';
import type { HistoryService } from '../../history/index.ts';

/** The two exports of the `device` family, served by the device files. */
export type DeviceExportHandlers = Pick<Handlers['device'], 'exportFile' | 'exportSupportFile'>;

/** The `device` family: the queries go to the connection service, the exports to the device files. */
export function deviceHandlers(
  connections: ConnectionService,
  exports: DeviceExportHandlers,
  history: Pick<HistoryService, 'page'>,
): Handlers['device'] {
  return {
    getSysInfo: (deviceId) => connections.getSysInfo(deviceId),
    getJobStats: (deviceId) => connections.getJobStats(deviceId),
    getJobState: (deviceId) => connections.getJobState(deviceId),
    getLaserStatus: (deviceId) => connections.getLaserStatus(deviceId),
    getStatusSnapshot: (deviceId) => connections.getStatusSnapshot(deviceId),
    controlJob: (deviceId, control) => connections.controlJob(deviceId, control),
    exportFile: exports.exportFile,
    exportSupportFile: exports.exportSupportFile,
    getJobHistory: (deviceId, page) => history.page(deviceId, page),
  };
}
