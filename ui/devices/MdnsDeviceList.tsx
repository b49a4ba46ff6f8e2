// The discovery view of the dialog for adding an engraver on the network: the engravers that announce
// themselves, each with its connect button or the "Added" badge, while discovery runs.

import { Typography } from 'antd';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { type DeviceListEntry, type DiscoveredDevice, MAX_DISCOVERED_DEVICES } from '../../contract/index.ts';
import { ConnectionService, MdnsService, paint } from '../frame/index.ts';
import { spinnerImage } from '../images/index.ts';
import { DeviceItem, NoDevice } from '../shared/index.ts';
import { DISCOVERY_WAIT_MS, discoveredKey, sameDevice } from './lanDevices.ts';
import { useDeviceConnect } from './useDeviceConnect.ts';

/**
 * Adds the devices not yet shown, at the end and in their order, up to the length of discovery's own
 * list: the rows never outnumber what discovery holds, whatever the network announces.
 */
function withDevices(shown: DiscoveredDevice[], arriving: DiscoveredDevice[]): DiscoveredDevice[] {
  let next = shown;
  for (const device of arriving) {
    if (next.length >= MAX_DISCOVERED_DEVICES) break;
    if (!next.some((d) => sameDevice(d, device))) next = [...next, device];
  }
  return next;
}

/**
 * Runs discovery for as long as it is shown: starting it when it appears and stopping it when it goes,
 * so that coming back to it begins with an empty list and a fresh wait.
 */
export function MdnsDeviceList({ onClose, onManual }: { onClose: () => void; onManual: () => void }) {
  const { t } = useTranslation();
  const [devices, setDevices] = useState<DiscoveredDevice[]>([]);
  const [known, setKnown] = useState<DeviceListEntry[]>([]);
  const [searching, setSearching] = useState(true);
  const { connecting, error, connect } = useDeviceConnect(onClose);

  useEffect(() => {
    let live = true;
    const fetchKnown = () => {
      ConnectionService.list().then(
        (entries) => live && setKnown(entries),
        () => {},
      );
    };
    // Discovery reports failures of its own in its log; the view then simply stays empty.
    MdnsService.start().catch(() => {});
    MdnsService.list().then(
      (found) => live && setDevices((shown) => withDevices(shown, found)),
      () => {},
    );
    fetchKnown();
    const wait = setTimeout(() => setSearching(false), DISCOVERY_WAIT_MS);
    const endDiscovery = MdnsService.onEvent((event) => {
      if (event.type === 'found') setDevices((shown) => withDevices(shown, [event.device]));
      else if (event.type === 'lost')
        setDevices((shown) => shown.filter((d) => !sameDevice(d, event.device)));
    });
    const endConnection = ConnectionService.onEvent(fetchKnown);
    return () => {
      live = false;
      clearTimeout(wait);
      endDiscovery();
      endConnection();
      MdnsService.stop().catch(() => {});
    };
  }, []);

  let listArea: React.ReactNode;
  if (devices.length === 0) {
    listArea = searching ? (
      <div
        className="discovery-searching"
        style={{ display: 'flex', justifyContent: 'center', padding: '52px 0' }}
      >
        <img src={spinnerImage} alt="" width={48} height={48} style={{ display: 'block' }} />
      </div>
    ) : (
      <NoDevice />
    );
  } else {
    listArea = (
      <div className="discovery-list" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {devices.map((device) => {
          const key = discoveredKey(device);
          const added = known.some((entry) => entry.ip === device.ip);
          return (
            <DeviceItem
              key={key}
              name={device.name}
              info={`SN:${device.sn}   IP:${device.ip}`}
              badge={added ? t('devices.added') : undefined}
              connecting={connecting === key}
              disabled={connecting !== null && connecting !== key}
              onConnect={() => connect(key, device.name, { ip: device.ip, port: device.port })}
            />
          );
        })}
      </div>
    );
  }

  return (
    <div className="mdns-device-list">
      <div style={{ fontWeight: 500, fontSize: 15 }}>{t('devices.selectDevice')}</div>
      <div style={{ color: paint('muted'), marginTop: 4 }}>{t('devices.selectHint')}</div>
      {error !== null && (
        <Typography.Text type="danger" className="connect-error" style={{ display: 'block', marginTop: 8 }}>
          {error}
        </Typography.Text>
      )}
      <div style={{ marginTop: 16, minHeight: 152, maxHeight: 320, overflowY: 'auto' }}>{listArea}</div>
      <div style={{ marginTop: 16, textAlign: 'center', color: paint('muted') }}>
        {t('devices.notFound')}{' '}
        {/* With an address it is in the Tab order and Enter follows it; the address itself is never
            followed. Underlined, as its blue alone hardly sets it off from the grey sentence. */}
        <Typography.Link
          className="enter-ip-manually"
          underline
          href="#manual-address"
          onClick={(e) => {
            e.preventDefault();
            onManual();
          }}
        >
          {t('devices.enterIpManually')}
        </Typography.Link>
      </div>
    </div>
  );
}
