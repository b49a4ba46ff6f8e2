// The wizard's state and every service call it makes. The views only report what the user did; this
// hook decides which step follows and owns every subscription and timer of the wizard.

import type { TFunction } from 'i18next';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SerialPortInfo, WifiInfo, WifiNetwork } from '../../contract/index.ts';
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

/** The wizard's steps, in order. */
export const STEP_ORDER = ['serial', 'wifi', 'verify', 'done'] as const;
export type ProvisionStep = (typeof STEP_ORDER)[number];

/** The baud rate the engravers' USB port runs at. */
export const BAUD_RATE = 115200;

/** The error line under the export button. */
export interface ExportStatus {
  kind: 'error';
  text: string;
}

/** Everything the wizard shows. */
export interface WizardState {
  step: ProvisionStep;
  ports: SerialPortInfo[];
  selectedPath: string;
  connected: boolean;
  busy: boolean;
  wifiInfo: WifiInfo | null;
  networks: WifiNetwork[] | null;
  scanning: boolean;
  verifying: boolean;
  verifyError: string | null;
  exporting: boolean;
  exportStatus: ExportStatus | null;
}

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
  const [step, setStep] = useState<ProvisionStep>('serial');
  const [ports, setPorts] = useState<SerialPortInfo[]>([]);
  const [selectedPath, setSelectedPath] = useState('');
  const [connected, setConnected] = useState(false);
  const [busy, setBusy] = useState(false);
  const [wifiInfo, setWifiInfo] = useState<WifiInfo | null>(null);
  const [networks, setNetworks] = useState<WifiNetwork[] | null>(null);
  const [scanning, setScanning] = useState(false);
  const [verifying, setVerifying] = useState(false);
  const [verifyError, setVerifyError] = useState<string | null>(null);
  const [exporting, setExporting] = useState(false);
  const [exportStatus, setExportStatus] = useState<ExportStatus | null>(null);

  // Values the asynchronous roads read when they finish, not when they started.
  const alive = useRef(true);
  const exiting = useRef(false);
  const networksRef = useRef<WifiNetwork[] | null>(null);
  const connectedRef = useRef(false);
  const stepRef = useRef<ProvisionStep>('serial');
  const wifiInfoRef = useRef<WifiInfo | null>(null);
  // Each verification gets a number; one whose number is no longer current (the cable was pulled, the
  // user went back) must not move the wizard when it ends.
  const verifyRun = useRef(0);
  const closing = useRef(false);

  const goTo = useCallback((next: ProvisionStep) => {
    stepRef.current = next;
    setStep(next);
  }, []);
  const setLink = useCallback((value: boolean) => {
    connectedRef.current = value;
    setConnected(value);
  }, []);
  const setInfo = useCallback((value: WifiInfo | null) => {
    wifiInfoRef.current = value;
    setWifiInfo(value);
  }, []);
  const replaceNetworks = useCallback((value: WifiNetwork[] | null) => {
    networksRef.current = value;
    setNetworks(value);
  }, []);

  const refresh = useCallback(() => {
    SerialService.list().then(
      (listed) => alive.current && setPorts(listed),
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
        setLink(false);
        setBusy(false);
        setVerifying(false);
        setInfo(null);
        goTo('serial');
        showErrorNotice(t('provision.serialDisconnected'));
      } else if (event.type === 'error') {
        showErrorNotice(event.message);
      }
    });
    const endScan = WifiService.onScanEvent((list) => replaceNetworks(list));
    return () => {
      alive.current = false;
      verifyRun.current += 1;
      endSerial();
      endScan();
      // Not waited for: the wizard is gone, and a close never fails.
      void SerialService.close().catch(() => {});
    };
  }, [refresh, t, goTo, setLink, setInfo, replaceNetworks]);

  const connectPort = useCallback(
    (path: string) => {
      SerialService.open(path, BAUD_RATE).then(
        () => {
          if (!alive.current) return;
          setSelectedPath(path);
          setLink(true);
          goTo('wifi');
        },
        (err) => alive.current && showErrorNotice(t('provision.connectFailed', { error: errText(err) })),
      );
    },
    [t, goTo, setLink],
  );

  const disconnect = useCallback(() => {
    SerialService.close()
      .catch(() => {})
      .then(() => {
        if (!alive.current) return;
        setLink(false);
        setInfo(null);
        goTo('serial');
      });
  }, [goTo, setLink, setInfo]);

  const scan = useCallback(() => {
    setScanning(true);
    WifiService.scan()
      .then(
        (list) => alive.current && replaceNetworks(list),
        () => alive.current && replaceNetworks(networksRef.current ?? []),
      )
      .finally(() => alive.current && setScanning(false));
  }, [replaceNetworks]);

  const verify = useCallback(
    async (ip: string) => {
      const run = ++verifyRun.current;
      const current = () => alive.current && verifyRun.current === run;
      setVerifying(true);
      setVerifyError(null);
      setExportStatus(null);
      try {
        let deviceId: string;
        try {
          // The address alone: the engraver's API is on the default port once it has joined.
          deviceId = (await ConnectionService.connect({ ip })).deviceId;
        } catch (err) {
          if (current()) setVerifyError(errText(err));
          return;
        }
        const ready = await waitNetworkReady(deviceId, {
          getSysInfo: (id) => DeviceService.getSysInfo(id),
          cancelled: () => !current(),
        });
        if (!current()) return;
        if (ready) goTo('done');
        else setVerifyError(t('provision.networkNotReady'));
      } finally {
        if (current()) setVerifying(false);
      }
    },
    [t, goTo],
  );

  const provision = useCallback(
    async (ssid: string, password: string) => {
      setBusy(true);
      setInfo(null);
      try {
        await WifiService.cancelScan();
        const info = await SerialService.provision(ssid, password);
        if (!alive.current) return;
        setInfo(info);
        goTo('verify');
        void verify(info.ip);
      } catch {
        if (exiting.current || !alive.current) return;
        const texts = FAILURE_TEXTS[provisionFailure(ssid, networksRef.current)];
        showAppDialog({ title: t(texts.title), content: t(texts.content), okText: t('common.confirm') });
      } finally {
        if (alive.current) setBusy(false);
      }
    },
    [t, goTo, setInfo, verify],
  );

  const retryVerify = useCallback(() => {
    const info = wifiInfoRef.current;
    if (info) void verify(info.ip);
  }, [verify]);

  const backToWifi = useCallback(() => {
    verifyRun.current += 1;
    setVerifyError(null);
    goTo('wifi');
  }, [goTo]);

  const exportProfile = useCallback(() => {
    const info = wifiInfoRef.current;
    if (!info) return;
    setExporting(true);
    setExportStatus(null);
    ProvisionService.exportConfig(info)
      .then(
        (result) => {
          if (!alive.current) return;
          if (result.ok) showPlainNotice(t('provision.exportSuccess'));
          else if (!result.canceled) {
            setExportStatus({
              kind: 'error',
              text: t('provision.exportFailed', { error: result.error ?? '' }),
            });
          }
        },
        (err) => {
          if (alive.current) {
            setExportStatus({ kind: 'error', text: t('provision.exportFailed', { error: errText(err) }) });
          }
        },
      )
      .finally(() => alive.current && setExporting(false));
  }, [t]);

  const requestClose = useCallback(() => {
    const at = stepRef.current;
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
        const closed = connectedRef.current ? SerialService.close().catch(() => {}) : Promise.resolve();
        void closed.then(() => onClose());
      },
    });
  }, [t, onClose]);

  const state: WizardState = {
    step,
    ports,
    selectedPath,
    connected,
    busy,
    wifiInfo,
    networks,
    scanning,
    verifying,
    verifyError,
    exporting,
    exportStatus,
  };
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
