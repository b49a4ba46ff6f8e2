// The home page: the engravers the system knows, one of them in detail, the add-device menu and the
// bottom bar of further services. The wizard and the add-over-LAN dialog open over it.

import { useCallback, useState } from 'react';
import { useAppContext } from '../frame/AppContext.tsx';
import { lazyScreen } from '../frame/lazyScreen.tsx';
import { OPTION_USB } from './ArrowDropdown.tsx';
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

/** The screen of the home route. */
export function HomePage() {
  const { selectedDevice, setSelectedDevice } = useAppContext();
  const { devices, jobStates, reconnecting, reconnectError, reconnect } = useDeviceList();
  const [wizardOpen, setWizardOpen] = useState(false);
  const [lanOpen, setLanOpen] = useState(false);
  const current = currentDevice(selectedDevice, devices);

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
        }}
      >
        {reconnectError && (
          <div
            key={reconnectError.id}
            role="alert"
            className="home-reconnect-error"
            style={{
              padding: '8px 12px',
              borderRadius: 8,
              background: '#fff1f0',
              border: '1px solid #ffccc7',
              color: '#ff3b30',
            }}
          >
            {reconnectError.text}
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
            />
            <DeviceDetail
              device={current}
              connecting={reconnecting === current.deviceId}
              onReconnect={() => reconnect(current)}
              suppressFirmwarePrompt={wizardOpen}
            />
          </>
        )}
      </div>
      <BottomBar />
      {wizardOpen && <ProvisionModal open onClose={() => setWizardOpen(false)} />}
      {lanOpen && <LanConnect open onClose={() => setLanOpen(false)} />}
    </div>
  );
}
