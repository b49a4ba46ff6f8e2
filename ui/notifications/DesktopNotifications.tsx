// The notifications' place in the tree: inside the shared state, so that a click can show its engraver,
// and drawing nothing itself. It follows the events of every engraver for as long as the page lives.

import { useEffect, useRef } from 'react';
import {
  ConnectionService,
  DeviceService,
  FirmwareService,
  useAppContext,
  WorkshopService,
} from '../frame/index.ts';
import { onPreferencesChange, type Preferences, readPreferences } from '../preferences/index.ts';
import { demandWatch } from '../workshop/index.ts';
import { playChime } from './chime.ts';
import { DesktopPresenter } from './desktop.tsx';
import { Notifier } from './notifier.ts';

/** Alerts and the fire detector are read by the slower watch, which runs only while someone needs it. */
function needsWatch(preferences: Preferences): boolean {
  return preferences.notify.alert || preferences.notify.fire;
}

/** Shows a notification when an engraver needs a person; draws nothing. */
export function DesktopNotifications() {
  const { setSelectedDevice } = useAppContext();
  const select = useRef(setSelectedDevice);
  select.current = setSelectedDevice;

  useEffect(() => {
    let notifier: Notifier | null = null;
    const presenter = new DesktopPresenter({
      show: (deviceId) => {
        const entry = notifier?.entryOf(deviceId);
        if (entry) select.current(entry);
      },
      sound: () => readPreferences().sound,
      chime: playChime,
    });
    const live = new Notifier({ present: (d) => presenter.present(d), preferences: readPreferences });
    notifier = live;
    let alive = true;
    ConnectionService.list().then(
      (list) => alive && live.know(list),
      // Without the list, names arrive with the next connect; until then the identifier stands in.
      () => {},
    );
    const ends = [
      ConnectionService.onEvent((event) => live.onConnection(event)),
      DeviceService.onStatusEvent((event) => live.onStatus(event)),
      WorkshopService.onWatchEvent((event) => live.onWatch(event)),
      FirmwareService.onUpdateEvent((event) => live.onFirmwareUpdate(event)),
    ];
    let release: (() => void) | null = null;
    const followWatch = (preferences: Preferences) => {
      if (needsWatch(preferences) && !release) {
        live.restartWatch();
        release = demandWatch();
      } else if (!needsWatch(preferences) && release) {
        release();
        release = null;
      }
    };
    followWatch(readPreferences());
    const endPreferences = onPreferencesChange(followWatch);
    return () => {
      alive = false;
      for (const end of ends) end();
      endPreferences();
      release?.();
      live.dispose();
      presenter.dispose();
    };
  }, []);

  return null;
}
