// The frame of the main window: the title bar, the content area with the route's screen, the busy
// indicator of the application update check, the environment corner and the dialogs the frame opens
// (the application update, the environment switch, the preferences).

import { Spin, theme } from 'antd';
import { useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { useAppContext } from './AppContext.tsx';
import { getApi } from './api.ts';
import type { FramePieces } from './framePieces.ts';
import { RouteView, useRoute } from './routes.tsx';
import { TITLE_BAR_HEIGHT, TitleBar } from './TitleBar.tsx';
import { LAYERS } from './theme.tsx';

/** Covers the whole window, title bar included, while the update check runs. */
function BusyIndicator({ text }: { text: string }) {
  // Drawn at the end of the body, where the dialogs and the environment corner draw: inside the shell
  // (a fixed box, so a stacking context of its own) no layer could lift it above them.
  return createPortal(
    <div
      className="busy-indicator"
      role="alert"
      aria-busy="true"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: LAYERS.busy,
        background: 'rgba(0, 0, 0, 0.45)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        color: '#fff',
      }}
    >
      <Spin size="large" />
      <div className="busy-indicator-text">{text}</div>
    </div>,
    document.body,
  );
}

/** The frame; `pieces` are the screens it hosts. */
export function AppShell({ pieces }: { pieces: FramePieces }) {
  const { t } = useTranslation();
  const { refreshAppUpgrade } = useAppContext();
  const [updateOpen, setUpdateOpen] = useState(false);
  const [checking, setChecking] = useState(false);
  const [envSwitchOpen, setEnvSwitchOpen] = useState(false);
  const [preferencesOpen, setPreferencesOpen] = useState(false);
  // The indicator covers the gear, but a second click may land before it is drawn.
  const checkRunning = useRef(false);

  const onSettingsClick = async () => {
    if (checkRunning.current) return;
    checkRunning.current = true;
    setChecking(true);
    try {
      const result = await refreshAppUpgrade();
      if (result.upgrade) setUpdateOpen(true);
      else pieces.ShowLatestVersion(result.currentVersion);
    } catch {
      // A failed check shows nothing; the indicator just goes.
    } finally {
      checkRunning.current = false;
      setChecking(false);
    }
  };

  const { token } = theme.useToken();
  const { navigate } = useRoute();
  const { HomePage, WorkshopBoard, AppUpdate, EnvCorner, EnvSwitchModal, Preferences } = pieces;
  return (
    <div
      className="app-shell"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        fontFamily: token.fontFamily,
        fontSize: token.fontSize,
        color: token.colorText,
      }}
    >
      <TitleBar
        platform={getApi().platform}
        onSettingsClick={onSettingsClick}
        onPreferencesClick={() => setPreferencesOpen(true)}
        onBoardClick={() => navigate('workshop')}
      />
      <div
        className="app-content"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', position: 'relative' }}
        data-title-bar-height={TITLE_BAR_HEIGHT}
      >
        <RouteView screens={{ home: HomePage, workshop: WorkshopBoard }} />
      </div>
      <EnvCorner onEnvironmentClick={() => setEnvSwitchOpen(true)} />
      {updateOpen && <AppUpdate onClose={() => setUpdateOpen(false)} />}
      {envSwitchOpen && <EnvSwitchModal onClose={() => setEnvSwitchOpen(false)} />}
      {preferencesOpen && <Preferences onClose={() => setPreferencesOpen(false)} />}
      {checking && <BusyIndicator text={t('appUpgrade.checking')} />}
    </div>
  );
}
