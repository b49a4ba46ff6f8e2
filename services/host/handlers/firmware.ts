import type { FirmwareUpdateState, Handlers } from '../../../contract/index.ts';
import type { FirmwareFileService, FirmwareService } from '../../updates/index.ts';
import type { EventHub } from '../events.ts';

/** The firmware family; the progress of a run goes to the windows as firmware update events of its engraver. */
export function firmwareHandlers(
  firmware: FirmwareService,
  files: FirmwareFileService,
  hub: EventHub,
): Handlers['firmware'] {
  const progressOf = (deviceId: string) => (state: FirmwareUpdateState, progress: number) =>
    hub.emit('firmwareUpdate', { deviceId, state, progress });
  return {
    check: () => firmware.checkLatest(),
    startUpdate: (deviceId, info) => firmware.startUpdate(deviceId, info, progressOf(deviceId)),
    chooseFile: (deviceId, title) => files.chooseFile(deviceId, title),
    installFile: (deviceId, token, allowDowngrade) =>
      files.installFile(deviceId, token, allowDowngrade, progressOf(deviceId)),
  };
}
