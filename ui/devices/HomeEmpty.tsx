// The home page with no engraver to show: the engraver picture and the add-device button.

import { Button } from 'antd';
import { useTranslation } from 'react-i18next';
import { addImage, homeImage } from '../images/index.ts';
import { ArrowDropdown, buildAddDeviceItems } from '../shared/index.ts';

/** The empty home page. */
export function HomeEmpty({ onAddOption }: { onAddOption: (key: string) => void }) {
  const { t } = useTranslation();
  // The items come from the same builder as the menu in `HomeHeader`, so both places offer the
  // same options and the handler receives the same keys. They are rebuilt with the current `t` on
  // each render, which keeps the labels in step with a language change.
  return (
    <div
      className="home-empty"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 24,
        padding: '64px 0 24px',
      }}
    >
      <img src={homeImage} alt="" width={240} height={180} />
      <ArrowDropdown items={buildAddDeviceItems(t)} align="center" onSelect={onAddOption}>
        <Button
          size="large"
          className="home-add-device"
          icon={<img src={addImage} alt="" width={16} height={16} style={{ display: 'block' }} />}
        >
          {t('home.addDevice')}
        </Button>
      </ArrowDropdown>
    </div>
  );
}
