// Every service call the wizard makes, around its reducer (wizardState.ts). The views only report what
// the user did; this hook turns each service answer into an action and owns every subscription and timer
// of the wizard.

import type { TFunction } from 'i18next';
import { useCallback, useEffect, useReducer, useRef } from 'react';
import {
  ConnectionService,
  DeviceService,
  errText,
  ProvisionService,
  SerialService,
  showAppDialog,
  showErrorNotice,
  showPlainNotice,
  WifiService,
} from '../frame/index.ts';
import { waitNetworkReady } from './waitNetworkReady.ts';
import { provisionFailure } from './wifiRules.ts';
import { INITIAL_WIZARD_STATE, type WizardState, wizardReducer } from './wizardState.ts';

/** The baud rate the engravers' USB port runs at. */
export const BAUD_RATE = 115200;

/** What the user can do in the wizard. */
export interface WizardActions {
  refresh(): void;
  connectPort(path: string): void;
  disconnect(): void;
  scan(): void;
  provision(ssid: string, password: string): void;
  retryVerify(): void;
  backToWifi(): void;
  exportProfile(): void;
  /** The dialog's close button, Escape or a click beside it. */
  requestClose(): void;
}

const FAILURE_TEXTS = {
  weak: { title: 'provision.wifiConfigFailed', content: 'provision.provisionFailWeakSignal' },
  open: { title: 'provision.wifiConfigFailed', content: 'provision.provisionFailOpenNetwork' },
  credentials: {
    title: 'provision.provisionFailCredentialsTitle',
    content: 'provision.provisionFailCheckCredentials',
  },
} as const;

/** The wizard's state, started anew with each mount, and its actions; `onClose` ends the wizard. */
export function useProvisionWizard(t: TFunction, onClose: () => void): [WizardState, WizardActions] {
  const [state, dispatch] = useReducer(wizardReducer, INITIAL_WIZARD_STATE);

  // The state as last drawn, for the roads that read it when they finish, not when they started.
  const latest = useRef(state);
  useEffect(() => {
    latest.current = state;
  });
  const alive = useRef(true);
  const exiting = useRef(false);
  // Each verification gets a number; one whose number is no longer current (the cable was pulled, the
  // user went back) must not move the wizard when it ends. The reducer drops its results by the same
  // number; this counter also stops its polling at once.
  const verifyRun = useRef(0);
  const closing = useRef(false);

  const refresh = useCallback(() => {
    SerialService.list().then(
      (listed) => alive.current && dispatch({ type: 'portsListed', ports: listed }),
      (err) => alive.current && showErrorNotice(t('provision.enumFailed', { error: errText(err) })),
    );
  }, [t]);

  // Opening and closing: the port list, both subscriptions, and the port closed whenever the wizard goes.
  useEffect(() => {
    alive.current = true;
    refresh();
    const endSerial = SerialService.onEvent((event) => {
      if (event.type === 'disconnected') {
        verifyRun.current += 1;
        dispatch({ type: 'serialDisconnected' });
        showErrorNotice(t('provision.serialDisconnected'));
      } else if (event.type === 'error') {
        showErrorNotice(event.message);
      }
    });
    const endScan = WifiService.onScanEvent((list) => dispatch({ type: 'networksScanned', networks: list }));
    return () => {
      alive.current = false;
      verifyRun.current += 1;
      endSerial();
      endScan();
      // Not waited for: the wizard is gone, and a close never fails.
      void SerialService.close().catch(() => {});
    };
  }, [refresh, t]);

  const connectPort = useCallback(
    (path: string) => {
      SerialService.open(path, BAUD_RATE).then(
        () => alive.current && dispatch({ type: 'portOpened', path }),
        (err) => alive.current && showErrorNotice(t('provision.connectFailed', { error: errText(err) })),
      );
    },
    [t],
  );

  const disconnect = useCallback(() => {
    SerialService.close()
      .catch(() => {})
      .then(() => alive.current && dispatch({ type: 'portClosed' }));
  }, []);

  const scan = useCallback(() => {
    dispatch({ type: 'scanStarted' });
    WifiService.scan()
      .then(
        (list) => alive.current && dispatch({ type: 'networksScanned', networks: list }),
        () => alive.current && dispatch({ type: 'scanFailed' }),
      )
      .finally(() => alive.current && dispatch({ type: 'scanSettled' }));
  }, []);

  const verify = useCallback(
    async (ip: string) => {
      const run = ++verifyRun.current;
      const current = () => alive.current && verifyRun.current === run;
      dispatch({ type: 'verifyStarted', run });
      try {
        let deviceId: string;
        try {
          // The address alone: the engraver's API is on the default port once it has joined.
          deviceId = (await ConnectionService.connect({ ip })).deviceId;
        } catch (err) {
          if (current()) dispatch({ type: 'verifyFailed', run, error: errText(err) });
          return;
        }
        const ready = await waitNetworkReady(deviceId, {
          getSysInfo: (id) => DeviceService.getSysInfo(id),
          cancelled: () => !current(),
        });
        if (!current()) return;
        if (ready) dispatch({ type: 'verifyPassed', run });
        else dispatch({ type: 'verifyFailed', run, error: t('provision.networkNotReady') });
      } finally {
        if (current()) dispatch({ type: 'verifySettled', run });
      }
    },
    [t],
  );

  const provision = useCallback(
    async (ssid: string, password: string) => {
      dispatch({ type: 'provisionStarted' });
      try {
        await WifiService.cancelScan();
        const info = await SerialService.provision(ssid, password);
        if (!alive.current) return;
        dispatch({ type: 'provisioned', info });
        void verify(info.ip);
      } catch {
        if (exiting.current || !alive.current) return;
        const texts = FAILURE_TEXTS[provisionFailure(ssid, latest.current.networks)];
        showAppDialog({ title: t(texts.title), content: t(texts.content), okText: t('common.confirm') });
      } finally {
        if (alive.current) dispatch({ type: 'provisionSettled' });
      }
    },
    [t, verify],
  );

  const retryVerify = useCallback(() => {
    const { stage } = latest.current;
    if (stage.step === 'verify') void verify(stage.info.ip);
  }, [verify]);

  const backToWifi = useCallback(() => {
    verifyRun.current += 1;
    dispatch({ type: 'backToWifi' });
  }, []);

  const exportProfile = useCallback(() => {
    const { stage } = latest.current;
    if (stage.step !== 'done') return;
    dispatch({ type: 'exportStarted' });
    ProvisionService.exportConfig(stage.info)
      .then(
        (result) => {
          if (!alive.current) return;
          if (result.ok) showPlainNotice(t('provision.exportSuccess'));
          else if (!result.canceled) {
            dispatch({
              type: 'exportFailed',
              text: t('provision.exportFailed', { error: result.error ?? '' }),
            });
          }
        },
        (err) => {
          if (alive.current) {
            dispatch({ type: 'exportFailed', text: t('provision.exportFailed', { error: errText(err) }) });
          }
        },
      )
      .finally(() => alive.current && dispatch({ type: 'exportSettled' }));
  }, [t]);

  const requestClose = useCallback(() => {
    const at = latest.current.stage.step;
    if (at === 'serial' || at === 'done') {
      onClose();
      return;
    }
    if (closing.current) return;
    closing.current = true;
    showAppDialog({
      title: t('provision.exitTitle'),
      content: t('provision.exitConfirm'),
      okText: t('provision.exit'),
      cancelText: t('common.cancel'),
      onCancel: () => {
        closing.current = false;
      },
      onOk: () => {
        exiting.current = true;
        const closed = latest.current.connected ? SerialService.close().catch(() => {}) : Promise.resolve();
        void closed.then(() => onClose());
      },
    });
  }, [t, onClose]);

  const actions: WizardActions = {
    refresh,
    connectPort,
    disconnect,
    scan,
    provision: (ssid, password) => void provision(ssid, password),
    retryVerify,
    backToWifi,
    exportProfile,
    requestClose,
  };
  return [state, actions];
}
