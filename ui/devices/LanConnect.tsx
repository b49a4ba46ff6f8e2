// The dialog that adds an engraver already on the user's network: picked from what discovery finds, or
// typed as an address. It reports nothing back but its closing; the home page learns of the engraver
// from the "connected" event.

import { Modal } from 'antd';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { IpConnect } from './IpConnect.tsx';
import { MdnsDeviceList } from './MdnsDeviceList.tsx';

type View = 'discovery' | 'manual';

/** The dialog for adding an engraver on the network; `onClose` is called when it is to close. */
export function LanConnect({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { t } = useTranslation();
  const [view, setView] = useState<View>('discovery');

  // Every opening starts at the discovery view.
  useEffect(() => {
    if (!open) setView('discovery');
  }, [open]);

  const discovery = view === 'discovery';
  return (
    <Modal
      open={open}
      centered
      width={520}
      title={discovery ? t('devices.title') : t('devices.manualIpTitle')}
      closable
      // In the manual view only the close control acts, and it goes back rather than closing.
      onCancel={discovery ? onClose : () => setView('discovery')}
      mask={{ closable: discovery }}
      keyboard={discovery}
      footer={null}
      className="lan-connect"
    >
      {/* Only the view on screen exists, so discovery runs exactly while its view is shown. */}
      {open && discovery && <MdnsDeviceList onClose={onClose} onManual={() => setView('manual')} />}
      {open && !discovery && <IpConnect onClose={onClose} onBack={() => setView('discovery')} />}
    </Modal>
  );
}
