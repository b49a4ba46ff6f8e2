// The screen state every screen shares: the selected engraver, the newest firmware release, the last
// application update check and the release environment with its links.

import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  type AppEnvironment,
  type AppUpgradeCheckResult,
  type ConnectionEvent,
  type DeviceListEntry,
  ENV_URLS,
  ENVIRONMENT_META,
  type EnvironmentUrls,
  type FirmwareCheckResult,
  isAppEnvironment,
} from '../../contract/index.ts';
import { AppUpgradeService, ConnectionService, EnvironmentService, FirmwareService } from './api.ts';
import { servedEnvironment } from './served.ts';

/** What `AppProvider` shares with every screen. */
export interface AppContextValue {
  selectedDevice: DeviceListEntry | null;
  setSelectedDevice: (device: DeviceListEntry | null) => void;
  /** The newest firmware release, fetched once per start; null while unknown or when the check failed. */
  firmware: FirmwareCheckResult | null;
  /** The last application update check; null until the first one has answered. */
  appUpgrade: AppUpgradeCheckResult | null;
  /** Runs a new application update check, keeps its result and hands it back; a failure reaches the caller. */
  refreshAppUpgrade: () => Promise<AppUpgradeCheckResult>;
  env: AppEnvironment;
  /** Always the row of `env`. */
  urls: EnvironmentUrls;
  /** Stores the environment through the service, then rebuilds the whole user interface. */
  setEnv: (env: AppEnvironment) => Promise<void>;
}

/** The shared screen state; read it with `useAppContext`. */
export const AppContext = createContext<AppContextValue | null>(null);

/** The shared screen state of the nearest `AppProvider`. */
export function useAppContext(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error('useAppContext is used outside AppProvider.');
  return value;
}

/**
 * Reloads the page: the environment switch starts the user interface afresh while the services run on.
 * The page is served at "/" only, so a reload from the board starts at the home page.
 */
function reloadPage(): void {
  if (window.location.pathname === '/') window.location.reload();
  else window.location.replace('/');
}

/** Applies a connection event to the selected engraver. */
export function followSelected(
  selected: DeviceListEntry | null,
  event: ConnectionEvent,
): DeviceListEntry | null {
  if (!selected) return selected;
  switch (event.type) {
    case 'connected':
      return event.device.deviceId === selected.deviceId ? { ...event.device, state: 'connected' } : selected;
    case 'disconnected':
      return event.deviceId === selected.deviceId ? { ...selected, state: 'disconnected' } : selected;
    case 'removed':
      return event.deviceId === selected.deviceId ? null : selected;
    default:
      return selected;
  }
}

/**
 * Owns the shared screen state and starts it: the firmware release, the application update check and
 * the environment, all at once. Nothing below it is drawn before the environment is known (from the page
 * itself, or else from the service), so the first frame already shows the right environment.
 */
export function AppProvider({
  children,
  rebuild = reloadPage,
}: {
  children: ReactNode;
  rebuild?: () => void;
}) {
  const [selectedDevice, setSelectedDevice] = useState<DeviceListEntry | null>(null);
  const [firmware, setFirmware] = useState<FirmwareCheckResult | null>(null);
  const [appUpgrade, setAppUpgrade] = useState<AppUpgradeCheckResult | null>(null);
  // Served with the page, the environment is known for the first frame; else it is asked for first.
  const [env, setEnvState] = useState<AppEnvironment>(() => servedEnvironment() ?? 'prod');
  const [envReady, setEnvReady] = useState(() => servedEnvironment() !== null);
  // Answers that arrive after the provider has gone must not touch its state.
  const alive = useRef(true);

  const refreshAppUpgrade = useCallback(async () => {
    const result = await AppUpgradeService.check();
    if (alive.current) setAppUpgrade(result);
    return result;
  }, []);

  const setEnv = useCallback(
    async (next: AppEnvironment) => {
      await EnvironmentService.set(next);
      // A rebuild without a reload starts from the served value too: it must be the new one.
      document.querySelector(`meta[name="${ENVIRONMENT_META}"]`)?.setAttribute('content', next);
      rebuild();
    },
    [rebuild],
  );

  useEffect(() => {
    alive.current = true;
    let live = true;
    FirmwareService.check().then(
      (result) => live && setFirmware(result),
      () => {},
    );
    refreshAppUpgrade().catch(() => {});
    EnvironmentService.get()
      .then(
        (value) => live && isAppEnvironment(value) && setEnvState(value),
        () => {},
      )
      .finally(() => live && setEnvReady(true));
    const endEnvironment = EnvironmentService.onEvent((value) => {
      if (isAppEnvironment(value)) setEnvState(value);
    });
    const endConnection = ConnectionService.onEvent((event) => {
      setSelectedDevice((selected) => followSelected(selected, event));
    });
    return () => {
      live = false;
      alive.current = false;
      endEnvironment();
      endConnection();
    };
  }, [refreshAppUpgrade]);

  const value = useMemo<AppContextValue>(
    () => ({
      selectedDevice,
      setSelectedDevice,
      firmware,
      appUpgrade,
      refreshAppUpgrade,
      env,
      urls: ENV_URLS[env],
      setEnv,
    }),
    [selectedDevice, firmware, appUpgrade, refreshAppUpgrade, env, setEnv],
  );

  return <AppContext.Provider value={value}>{envReady ? children : null}</AppContext.Provider>;
}
