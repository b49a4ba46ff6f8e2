// The firmware rules as the device detail hosts them: the two verdicts for the engraver shown, what a
// click on its firmware entry does, the prompt the panel raises by itself, and the update window.

import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { DeviceListEntry, GrblState } from '../../contract/index.ts';
import { showSuccessDialog, useAppContext } from '../frame/index.ts';
import { FirmwareUpdate } from './FirmwareUpdate.tsx';
import {
  ensureLaserIdle,
  isLaserIdle,
  readLaserState,
  ShowFirmwareUpdateTip,
  ShowForceFirmwareUpdate,
  ShowLatestVersion,
} from './notices.tsx';
import { forceUpdate, hasUpdate } from './rules.ts';

export interface FirmwareHostInput {
  /** The engraver the panel shows, or null. */
  device: DeviceListEntry | null;
  /** The engraver's polled motion state, or null while unknown. */
  laserState: GrblState | null;
  /** Holds the automatic prompt back (while the provisioning wizard is open). */
  suppressPrompt?: boolean;
}

export interface FirmwareHost {
  /** A newer release than the engraver's firmware exists. */
  available: boolean;
  /** The engraver is below the lowest supported version and the release reaches it. */
  forced: boolean;
  /** What a click on the firmware entry does. */
  onFirmwareClick: () => void;
  /** The update window while it is open; draw it anywhere in the panel. */
  updateWindow: ReactNode;
}

/**
 * The firmware entry points of one panel. The mark that an automatic offer was shown lives as long as
 * the panel, whichever engraver it shows, so a panel offers an update at most once by itself. The forced
 * demand is no offer: an engraver below the oldest supported firmware cannot be used, so it is demanded
 * whenever that engraver is shown and idle, whatever the panel prompted before.
 */
export function useFirmwareHost({
  device,
  laserState,
  suppressPrompt = false,
}: FirmwareHostInput): FirmwareHost {
  const { t } = useTranslation();
  const { firmware, setSelectedDevice } = useAppContext();
  const [windowOpen, setWindowOpen] = useState<{ autoStart: boolean } | null>(null);
  const prompted = useRef(false);
  // The forced demand on screen now: the polls that follow must not stack a second one on it.
  const demandOpen = useRef(false);

  const version = device?.version ?? '';
  const available = hasUpdate(firmware, version);
  const forced = forceUpdate(firmware, version);
  const connected = device?.state === 'connected';
  const deviceId = device?.deviceId ?? '';
  const latestVersion = firmware?.latestVersion ?? '';

  // Dialogs call back later; they must act on the panel as it is then.
  const current = {
    device,
    available,
    forced,
    connected,
    latestVersion,
    released: Boolean(firmware),
    windowOpen,
    t,
    setSelectedDevice,
  };
  const now = useRef(current);
  now.current = current;

  const openWindow = useCallback((autoStart: boolean) => {
    const { device: shown, setSelectedDevice: select } = now.current;
    if (!shown) return;
    select(shown);
    setWindowOpen({ autoStart });
  }, []);

  // `answered` runs once the click has led nowhere further: no update window, no busy notice left open.
  const onFirmwareClick = useCallback(
    async (answered: () => void = () => {}) => {
      const { device: shown, connected: up, available: newer, forced: must, t: lookup } = now.current;
      if (!shown || !up) return answered();
      if (!must && !newer) {
        // With no release known (a workshop without internet), the window still offers a firmware file;
        // the idle test comes before that file is installed.
        if (!now.current.released) openWindow(false);
        else ShowLatestVersion(shown.version);
        return answered();
      }
      const retry = () => void onFirmwareClick(answered);
      if (!(await ensureLaserIdle(lookup, shown.deviceId, retry, answered))) return;
      openWindow(now.current.forced);
      answered();
    },
    [openWindow],
  );

  // One evaluation at a time per trigger change; an evaluation overtaken by a newer one shows nothing.
  const generation = useRef(0);
  const evaluate = useCallback(
    async (stillCurrent: () => boolean) => {
      const mayPrompt = () => !demandOpen.current && (now.current.forced || !prompted.current);
      if (!mayPrompt()) return;
      const first = now.current;
      if (!first.device || !first.connected || first.windowOpen) return;
      if (!first.forced && !first.available) return;
      const state = await readLaserState(first.device.deviceId);
      // A failed read counts as a busy engraver: no prompt and no message; a later state change retries.
      if (!isLaserIdle(state) || !stillCurrent() || !mayPrompt()) return;
      const {
        device: shown,
        forced: must,
        available: newer,
        windowOpen: busy,
        latestVersion: latest,
      } = now.current;
      if (!shown || busy || !now.current.connected) return;
      if (must) {
        prompted.current = true;
        demandOpen.current = true;
        // Still open while its answer runs: a busy notice it raises stands in for it until closed.
        ShowForceFirmwareUpdate(
          () =>
            void onFirmwareClick(() => {
              demandOpen.current = false;
            }),
        );
        return;
      }
      if (newer) {
        const shownTip = ShowFirmwareUpdateTip(shown.deviceId, shown.version, latest, () =>
          openWindow(false),
        );
        if (shownTip) prompted.current = true;
      }
    },
    [onFirmwareClick, openWindow],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: these are the prompt's triggers; the evaluation reads their current values itself
  useEffect(() => {
    if (suppressPrompt) return;
    const mine = ++generation.current;
    void evaluate(() => generation.current === mine);
  }, [evaluate, suppressPrompt, forced, available, deviceId, connected, latestVersion, laserState]);

  const onClose = useCallback(() => {
    setWindowOpen(null);
    // A forced update brings the prompt steps back, whatever the suppress flag says.
    if (now.current.forced) {
      const mine = ++generation.current;
      // The window is gone by the time the evaluation looks.
      now.current = { ...now.current, windowOpen: null };
      void evaluate(() => generation.current === mine);
    }
  }, [evaluate]);

  const onSuccess = useCallback(() => {
    setWindowOpen(null);
    const lookup = now.current.t;
    showSuccessDialog({ content: lookup('firmware.success'), okText: lookup('common.confirm') });
  }, []);

  const updateWindow = windowOpen ? (
    <FirmwareUpdate onClose={onClose} onSuccess={onSuccess} autoStart={windowOpen.autoStart} />
  ) : null;

  return { available, forced, onFirmwareClick: () => void onFirmwareClick(), updateWindow };
}
