import type { Handlers } from '../../../contract/index.ts';
import type { FirmwareFileService, FirmwareRunner, FirmwareService } from '../../updates/index.ts';
import type { EventHub } from '../events.ts';

/**
 * The firmware family. Every update, a single one, an image from a file or one turn of a run, goes
 * through the runner, which keeps them from overlapping and hands the progress of each to the windows as
 * firmware update events of its engraver; the run's own changes go as firmware run events.
 */
export function firmwareHandlers(
  firmware: FirmwareService,
  files: FirmwareFileService,
  runner: FirmwareRunner,
): Handlers['firmware'] {
  return {
    check: () => firmware.checkLatest(),
    // The runner forwards the progress itself.
    startUpdate: (deviceId, info) => runner.updateOne(deviceId, info, () => {}),
    chooseFile: (deviceId, title) => files.chooseFile(deviceId, title),
    installFile: (deviceId, token, allowDowngrade) =>
      runner.alone(deviceId, (progress) => files.installFile(deviceId, token, allowDowngrade, progress)),
    startRun: (deviceIds, info) => runner.startRun(deviceIds, info),
    stopRun: () => runner.stopRun(),
    getRun: () => runner.currentRun(),
  };
}

/** Hands a run's changes to the windows. */
export function forwardFirmwareRunEvents(runner: FirmwareRunner, hub: EventHub): () => void {
  return runner.onRunEvent((run) => hub.emit('firmwareRun', run));
}
