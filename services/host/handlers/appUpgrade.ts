import type { Handlers } from '../../../contract/index.ts';
import type { AppUpgradeService } from '../../updates/index.ts';
import type { EventHub } from '../events.ts';

/** The application-upgrade family; the progress of a run goes to the windows as upgrade events. */
export function appUpgradeHandlers(upgrade: AppUpgradeService, hub: EventHub): Handlers['appUpgrade'] {
  return {
    check: () => upgrade.checkForUpdate(),
    start: (info) =>
      upgrade.startUpdate(info, (state, progress) => hub.emit('appUpgrade', { state, progress })),
    cancel: () => upgrade.cancelUpdate(),
    installAndQuit: () => upgrade.installAndQuit(),
  };
}
