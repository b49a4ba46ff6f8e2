import type { Handlers } from '../../../contract/index.ts';
import type { FirmwareRunner, FirmwareService } from '../../updates/index.ts';
import type { EventHub } from '../events.ts';

/**
 * The firmware family. Every update, a single one or one turn of a run, goes through the runner, which
 * keeps the two from overlapping and hands the progress of each to the windows as firmware update events
 * of its engraver; the run's own changes go as firmware run events.
 */
export function firmwareHandlers(firmware: FirmwareService, runner: FirmwareRunner): Handlers['firmware'] {
  return {
    check: () => firmware.checkLatest(),
    // The runner forwards the progress itself.
    startUpdate: (deviceId, info) => runner.updateOne(deviceId, info, () => {}),
    startRun: (deviceIds, info) => runner.startRun(deviceIds, info),
    stopRun: () => runner.stopRun(),
    getRun: () => runner.currentRun(),
  };
}

/** Hands a run's changes and every update's progress to the windows. */
export function forwardFirmwareRunEvents(runner: FirmwareRunner, hub: EventHub): () => void {
  return runner.onRunEvent((run) => hub.emit('firmwareRun', run));
}
