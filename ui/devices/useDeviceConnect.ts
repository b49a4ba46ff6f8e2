// The connect action of one view of the dialog for adding an engraver on the network.

import { useCallback, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ConnectTarget } from '../../contract/index.ts';
import { ConnectionService, errText, showPlainNotice } from '../frame/index.ts';

/** What one view knows of its connect: which one runs, and the last failure as a sentence. */
export interface DeviceConnect {
  /** The key of the connect under way, or null. */
  connecting: string | null;
  /** The sentence of the last failed connect, or null. */
  error: string | null;
  /** Starts a connect unless one of this view is under way. */
  connect(key: string, displayName: string, target: ConnectTarget): void;
}

/**
 * One view's connect action. A success shows the notice and closes the dialog, also when the view has
 * gone meanwhile: the user asked for that engraver, and leaving the view does not take that back.
 */
export function useDeviceConnect(onClose: () => void): DeviceConnect {
  const { t } = useTranslation();
  const [connecting, setConnecting] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // State is drawn a moment late; a second press in between must still find the connect under way.
  const running = useRef(false);
  const close = useRef(onClose);
  close.current = onClose;

  const connect = useCallback(
    (key: string, displayName: string, target: ConnectTarget) => {
      if (running.current) return;
      running.current = true;
      setConnecting(key);
      setError(null);
      ConnectionService.connect(target).then(
        () => {
          running.current = false;
          setConnecting(null);
          showPlainNotice(t('devices.addSuccess'));
          close.current();
        },
        (failure: unknown) => {
          running.current = false;
          setConnecting(null);
          setError(t('devices.connectFailed', { name: displayName, error: errText(failure) }));
        },
      );
    },
    [t],
  );

  return { connecting, error, connect };
}
