// The add-device menu: a panel with a pointer on its upper edge that opens beneath its button.

import type { TFunction } from 'i18next';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { paint } from '../frame/index.ts';
import { arrowImage } from '../images/index.ts';
import { POPUP_LAYER } from './layers.ts';

/** The option that opens the provisioning wizard for a new engraver on USB. */
export const OPTION_USB = 'usb';
/** The option that opens the dialog adding an engraver already on the network. */
export const OPTION_LAN = 'lan';

/** Size of the menu panel in pixels. */
export const DROPDOWN_WIDTH = 312;
export const DROPDOWN_HEIGHT = 166;
/** Gap between the button and the panel. */
export const DROPDOWN_GAP = 8;
/** Where the pointer sits when the panel hangs from a button at the right: from the panel's right end. */
export const POINTER_RIGHT_INSET = 16;
const POINTER_SIZE = 8;

/** One option of the add-device menu. */
export interface AddDeviceItem {
  key: string;
  title: string;
  hint: string;
}

/** The two options of the add-device menu, in the order they are shown. */
export function buildAddDeviceItems(t: TFunction): AddDeviceItem[] {
  return [
    { key: OPTION_USB, title: t('home.addDeviceUsbTitle'), hint: t('home.addDeviceUsbHint') },
    { key: OPTION_LAN, title: t('home.addDeviceLanTitle'), hint: t('home.addDeviceLanHint') },
  ];
}

/**
 * Wraps a button: a click on it opens the menu 8 pixels beneath, centred under it with the pointer in
 * the middle (`align` "center"), or flush with its right end with the pointer 16 pixels from the right
 * (`align` "right"). Choosing an option closes the menu first; a click outside only closes it.
 */
export function ArrowDropdown({
  items,
  align,
  onSelect,
  children,
}: {
  items: AddDeviceItem[];
  align: 'center' | 'right';
  onSelect: (key: string) => void;
  children: ReactNode;
}) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLSpanElement>(null);

  useEffect(() => {
    if (!open) return;
    const onPointer = (event: MouseEvent) => {
      if (!box.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    document.addEventListener('mousedown', onPointer);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onPointer);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  const panelPlace = align === 'center' ? { left: '50%', transform: 'translateX(-50%)' } : { right: 0 };
  const pointerPlace =
    align === 'center'
      ? { left: `calc(50% - ${POINTER_SIZE}px)` }
      : { right: POINTER_RIGHT_INSET - POINTER_SIZE };

  return (
    <span ref={box} className="arrow-dropdown" style={{ position: 'relative', display: 'inline-block' }}>
      <span className="arrow-dropdown-trigger" onClickCapture={() => setOpen((was) => !was)}>
        {children}
      </span>
      {open && (
        <div
          className={`arrow-dropdown-panel arrow-dropdown-${align}`}
          role="menu"
          style={{
            position: 'absolute',
            top: `calc(100% + ${DROPDOWN_GAP}px)`,
            ...panelPlace,
            width: DROPDOWN_WIDTH,
            height: DROPDOWN_HEIGHT,
            boxSizing: 'border-box',
            padding: 8,
            display: 'flex',
            flexDirection: 'column',
            gap: 4,
            background: paint('surface'),
            borderRadius: 10,
            boxShadow: `0 6px 24px ${paint('shadow')}`,
            zIndex: POPUP_LAYER,
            textAlign: 'left',
          }}
        >
          <span
            aria-hidden
            className="arrow-dropdown-pointer"
            style={{
              position: 'absolute',
              top: -POINTER_SIZE,
              ...pointerPlace,
              width: 0,
              height: 0,
              borderLeft: `${POINTER_SIZE}px solid transparent`,
              borderRight: `${POINTER_SIZE}px solid transparent`,
              borderBottom: `${POINTER_SIZE}px solid ${paint('surface')}`,
            }}
          />
          {items.map((item) => (
            <button
              key={item.key}
              type="button"
              role="menuitem"
              className="arrow-dropdown-item"
              data-key={item.key}
              onClick={() => {
                setOpen(false);
                onSelect(item.key);
              }}
              style={{
                flex: 1,
                minHeight: 0,
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                padding: '0 12px',
                border: 'none',
                borderRadius: 8,
                background: paint('subtle'),
                cursor: 'pointer',
                textAlign: 'left',
                font: 'inherit',
                color: 'inherit',
              }}
            >
              <span style={{ flex: 1, minWidth: 0 }}>
                <span style={{ display: 'block', fontWeight: 600, fontSize: 14 }}>{item.title}</span>
                <span style={{ display: 'block', fontSize: 12, color: paint('muted'), marginTop: 4 }}>
                  {item.hint}
                </span>
              </span>
              <img src={arrowImage} alt="" width={16} height={16} style={{ flex: 'none' }} />
            </button>
          ))}
        </div>
      )}
    </span>
  );
}
