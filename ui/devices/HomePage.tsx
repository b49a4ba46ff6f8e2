// The home page: the engravers the system knows, one of them in detail, the add-device menu and the
// bottom bar of further services. The wizard and the add-over-LAN dialog open over it.

import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ConnectionService, getApi, lazyScreen, paint, useAppContext, useRoute } from '../frame/index.ts';
import { OPTION_USB } from '../shared/index.ts';
import { runActive, runCandidates } from '../updates/runTexts.ts';
import { useFirmwareRun } from '../updates/useFirmwareRun.ts';
import { BottomBar } from './BottomBar.tsx';
import { DeviceDetail } from './DeviceDetail.tsx';
import { currentDevice } from './deviceList.ts';
import { HomeEmpty } from './HomeEmpty.tsx';
import { HomeHeader } from './HomeHeader.tsx';
import { BOTTOM_BAR_HEIGHT_PX, CONTENT_MAX_WIDTH_PX, CONTENT_SIDE_PADDING_PX } from './layout.ts';
import { useDeviceList } from './useDeviceList.ts';

// Opened from the add menu only: loaded when first opened.
const ProvisionModal = lazyScreen(() =>
  import('../provision/ProvisionModal.tsx').then((m) => m.ProvisionModal),
);
const LanConnect = lazyScreen(() => import('./LanConnect.tsx').then((m) => m.LanConnect));
const FirmwareRunDialog = lazyScreen(() =>
  import('../updates/FirmwareRunDialog.tsx').then((m) => m.FirmwareRunDialog),
);

/** Whether a dialog stands over the page: the keys then belong to it. */
function openDialog(): boolean {
  if (document.querySelector('.app-dialog-root')) return true;
  return [...document.querySelectorAll<HTMLElement>('.ant-modal-wrap')].some(
    (wrap) => wrap.style.display !== 'none',
  );
}

/** The screen of the home route. */
export function HomePage() {
  const { selectedDevice, setSelectedDevice, firmware } = useAppContext();
  const { devices, jobStates, reconnecting, reconnectError, reconnect } = useDeviceList();
  const [wizardOpen, setWizardOpen] = useState(false);
  const [lanOpen, setLanOpen] = useState(false);
  const [runOpen, setRunOpen] = useState(false);
  const firmwareRun = useFirmwareRun();
  const runCandidateList = runCandidates(devices, firmware);
  const running = runActive(firmwareRun.run);
  const current = currentDevice(selectedDevice, devices);
  const { t } = useTranslation();
  const [damagedList, setDamagedList] = useState<string | null>(null);
  const { navigate } = useRoute();
  const openBoard = useCallback(() => navigate('workshop'), [navigate]);

  useEffect(() => {
    // Ctrl+B, or ⌘B on macOS, opens the board from anywhere on the home page but a text field.
    const mac = getApi().platform === 'darwin';
    const onKey = (event: KeyboardEvent) => {
      if (event.key.toLowerCase() !== 'b' || event.altKey || event.shiftKey) return;
      if (mac ? !event.metaKey || event.ctrlKey : !event.ctrlKey || event.metaKey) return;
      if ((event.target as HTMLElement | null)?.closest?.('input, textarea, [contenteditable="true"]'))
        return;
      if (openDialog()) return;
      event.preventDefault();
      openBoard();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [openBoard]);

  useEffect(() => {
    // The service half answers this once per start, so the notice shows once; a service half that
    // cannot answer has nothing to tell.
    ConnectionService.takeDamagedListNotice().then(
      (file) => setDamagedList(file),
      () => {},
    );
  }, []);

  const onAddOption = useCallback((key: string) => {
    if (key === OPTION_USB) setWizardOpen(true);
    else setLanOpen(true);
  }, []);

  return (
    // The bar lies over the window's lower edge; the page keeps its height free at the end, so that a
    // small window scrolls the content instead of hiding it behind the bar.
    <div className="home-page" style={{ paddingBottom: BOTTOM_BAR_HEIGHT_PX }}>
      <div
        className="home-content"
        style={{
          maxWidth: CONTENT_MAX_WIDTH_PX,
          boxSizing: 'border-box',
          margin: '0 auto',
          padding: `24px ${CONTENT_SIDE_PADDING_PX}px`,
          display: 'flex',
          flexDirection: 'column',
          gap: 20,
          position: 'relative',
        }}
      >
        {/* Laid over the page's top rather than into its flow: inserted above the header it pushed the
            page down and back 3 s later, taking the Reconnect button away from under the pointer. It lets
            clicks through, so nothing under it is out of reach while it shows. */}
        {reconnectError && (
          <div
            key={reconnectError.id}
            role="alert"
            className="home-reconnect-error"
            style={{
              position: 'absolute',
              top: 4,
              left: '50%',
              transform: 'translateX(-50%)',
              maxWidth: `calc(100% - ${2 * CONTENT_SIDE_PADDING_PX}px)`,
              width: 'max-content',
              zIndex: 20,
              pointerEvents: 'none',
              boxSizing: 'border-box',
              padding: '8px 12px',
              borderRadius: 8,
              background: paint('errorBack'),
              border: `1px solid ${paint('errorBorder')}`,
              boxShadow: `0 4px 12px ${paint('softShadow')}`,
              color: paint('errorText'),
            }}
          >
            {reconnectError.text}
          </div>
        )}
        {damagedList && (
          <div
            role="alert"
            className="home-list-damaged"
            style={{
              display: 'flex',
              gap: 12,
              alignItems: 'flex-start',
              padding: '8px 12px',
              borderRadius: 8,
              background: paint('warnBack'),
              border: `1px solid ${paint('warnBorder')}`,
              color: paint('warnText'),
            }}
          >
            <span style={{ flex: 1 }}>{t('home.listDamaged', { file: damagedList })}</span>
            <button
              type="button"
              className="home-list-damaged-close"
              onClick={() => setDamagedList(null)}
              style={{
                border: 'none',
                background: 'none',
                cursor: 'pointer',
                color: 'inherit',
                fontWeight: 600,
              }}
            >
              {t('common.confirm')}
            </button>
          </div>
        )}
        {current === null || devices.length === 0 ? (
          <HomeEmpty onAddOption={onAddOption} />
        ) : (
          <>
            <HomeHeader
              current={current}
              devices={devices}
              jobStates={jobStates}
              reconnecting={reconnecting}
              onPick={setSelectedDevice}
              onReconnect={reconnect}
              onAddOption={onAddOption}
              onOpenBoard={openBoard}
              firmwareRun={firmwareRun}
              runCandidates={runCandidateList.length}
              onOpenRun={() => setRunOpen(true)}
            />
            <DeviceDetail
              device={current}
              connecting={reconnecting === current.deviceId}
              onReconnect={() => reconnect(current)}
              // A run takes the engravers one after another; no single engraver's offer meanwhile.
              suppressFirmwarePrompt={wizardOpen || running || runOpen}
            />
          </>
        )}
      </div>
      <BottomBar />
      {wizardOpen && <ProvisionModal open onClose={() => setWizardOpen(false)} />}
      {lanOpen && <LanConnect open onClose={() => setLanOpen(false)} />}
      {runOpen && (
        <FirmwareRunDialog
          view={firmwareRun}
          candidates={runCandidateList}
          onClose={() => setRunOpen(false)}
        />
      )}
    </div>
  );
}
