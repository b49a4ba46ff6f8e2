import type { Handlers } from '../../../contract/index.ts';
import type { FirmwareService } from '../../updates/index.ts';
import type { EventHub } from '../events.ts';

/** The firmware family; the progress of a run goes to the windows as firmware update events of its engraver. */
export function firmwareHandlers(firmware: FirmwareService, hub: EventHub): Handlers['firmware'] {
  return {
    check: () => firmware.checkLatest(),
    startUpdate: (deviceId, info) =>
      firmware.startUpdate(deviceId, info, (state, progress) =>
        hub.emit('firmwareUpdate', { deviceId, state, progress }),
      ),
  };
}
