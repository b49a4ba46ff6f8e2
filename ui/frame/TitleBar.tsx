// The window's own title bar: a dark drag strip with the brand, the preferences button and the settings
// button, laid out for the platform's window buttons.

import type { CSSProperties } from 'react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { Platform } from '../../contract/index.ts';
import { boardIcon, gearIcon, logoImage, preferencesIcon } from '../images/index.ts';
import { useLook } from './look.ts';

/** Height of the title bar in pixels. */
export const TITLE_BAR_HEIGHT = 40;
/** Width of the system's window buttons where the browser cannot tell it: Windows' three buttons. */
export const RECKONED_CONTROLS_WIDTH = 138;
/** The same for macOS' three round buttons at the left. */
export const RECKONED_MAC_CONTROLS_WIDTH = 78;
/** Gap between the settings button and the right end of the bar on macOS. */
export const MAC_SETTINGS_GAP = 16;
/** Gap between the settings button and the system's window buttons elsewhere. */
export const SETTINGS_GAP = 20;
/** Width of a button of the bar, and the gap between two of them. */
export const BAR_BUTTON_SIZE = 28;
export const BAR_BUTTON_GAP = 8;
/** The colour of the bar in either appearance: the dark page needs a bar a shade apart from it. */
export const TITLE_BAR_COLOR = { light: '#1f2023', dark: '#000000' } as const;

/** Room the system's window buttons take at either end of the bar, in pixels. */
export interface ControlsRoom {
  left: number;
  right: number;
}

type Overlay = {
  visible: boolean;
  getTitlebarAreaRect(): { x: number; width: number };
  addEventListener(type: 'geometrychange', listener: () => void): void;
  removeEventListener(type: 'geometrychange', listener: () => void): void;
};

function overlayOf(nav: Navigator): Overlay | undefined {
  return (nav as Navigator & { windowControlsOverlay?: Overlay }).windowControlsOverlay;
}

/**
 * How much room to keep free for the system's window buttons. A browser that reports its overlay tells
 * exactly where the buttons are; one that reports none draws its own title bar above the page, so the
 * page needs no room; only a browser without the report gets the usual width reckoned.
 */
export function controlsRoom(platform: Platform, nav: Navigator, viewportWidth: number): ControlsRoom {
  const overlay = overlayOf(nav);
  if (!overlay) {
    return platform === 'darwin'
      ? { left: RECKONED_MAC_CONTROLS_WIDTH, right: 0 }
      : { left: 0, right: RECKONED_CONTROLS_WIDTH };
  }
  if (!overlay.visible) return { left: 0, right: 0 };
  const area = overlay.getTitlebarAreaRect();
  return { left: Math.max(0, area.x), right: Math.max(0, viewportWidth - (area.x + area.width)) };
}

// The first frame is drawn away from any window; the app window's browser reports its overlay, hidden
// (the system draws the window's buttons above the page), so the page keeps no room for them.
const FIRST_FRAME_ROOM: ControlsRoom = { left: 0, right: 0 };

function useControlsRoom(platform: Platform): ControlsRoom {
  const measure = () =>
    typeof window === 'undefined' ? FIRST_FRAME_ROOM : controlsRoom(platform, navigator, window.innerWidth);
  const [room, setRoom] = useState(measure);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measure only reads the platform
  useEffect(() => {
    const update = () => setRoom(measure());
    update();
    const overlay = overlayOf(navigator);
    overlay?.addEventListener('geometrychange', update);
    window.addEventListener('resize', update);
    return () => {
      overlay?.removeEventListener('geometrychange', update);
      window.removeEventListener('resize', update);
    };
  }, [platform]);
  return room;
}

const drag = { WebkitAppRegion: 'drag', appRegion: 'drag' } as CSSProperties;
const noDrag = { WebkitAppRegion: 'no-drag', appRegion: 'no-drag' } as CSSProperties;

/** One button of the bar: a picture without text, exempt from dragging. */
function BarButton({
  className,
  label,
  icon,
  right,
  onClick,
}: {
  className: string;
  label: string;
  icon: string;
  right: number;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={className}
      aria-label={label}
      onClick={onClick}
      style={{
        ...noDrag,
        position: 'absolute',
        top: 6,
        right,
        width: BAR_BUTTON_SIZE,
        height: BAR_BUTTON_SIZE,
        padding: 0,
        border: 'none',
        borderRadius: 6,
        background: 'transparent',
        cursor: 'pointer',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img src={icon} alt="" width={20} height={20} style={{ display: 'block' }} />
    </button>
  );
}

/**
 * The dark title bar; `onSettingsClick` runs when the gear is pressed, `onPreferencesClick` and
 * `onBoardClick` when the preferences and board buttons beside it are (each is drawn only when given).
 */
export function TitleBar({
  platform,
  onSettingsClick,
  onPreferencesClick,
  onBoardClick,
}: {
  platform: Platform;
  onSettingsClick: () => void;
  onPreferencesClick?: () => void;
  onBoardClick?: () => void;
}) {
  const { t } = useTranslation();
  const look = useLook();
  const room = useControlsRoom(platform);
  const mac = platform === 'darwin';
  const brandStyle: CSSProperties = mac
    ? { position: 'absolute', left: '50%', transform: 'translateX(-50%)' }
    : { position: 'absolute', left: room.left + 16 };
  const settingsRight = mac ? room.right + MAC_SETTINGS_GAP : room.right + SETTINGS_GAP;
  return (
    <header
      className="title-bar"
      data-layout={mac ? 'mac' : 'default'}
      style={{
        ...drag,
        position: 'relative',
        flex: 'none',
        height: TITLE_BAR_HEIGHT,
        paddingLeft: room.left,
        background: TITLE_BAR_COLOR[look.appearance],
        color: '#fff',
        userSelect: 'none',
        boxSizing: 'border-box',
      }}
    >
      <div
        className="title-bar-brand"
        style={{
          ...brandStyle,
          top: 0,
          height: TITLE_BAR_HEIGHT,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
        }}
      >
        <img src={logoImage} alt="" width={22} height={22} style={{ display: 'block' }} />
        <span style={{ fontSize: 15, fontWeight: 600, letterSpacing: 0.2 }}>Assistant</span>
      </div>
      {onBoardClick && (
        <BarButton
          className="title-bar-board"
          label={t('labels.workshopBoard')}
          icon={boardIcon}
          right={settingsRight + 2 * (BAR_BUTTON_SIZE + BAR_BUTTON_GAP)}
          onClick={onBoardClick}
        />
      )}
      {onPreferencesClick && (
        <BarButton
          className="title-bar-preferences"
          label={t('labels.preferences')}
          icon={preferencesIcon}
          right={settingsRight + BAR_BUTTON_SIZE + BAR_BUTTON_GAP}
          onClick={onPreferencesClick}
        />
      )}
      <BarButton
        className="title-bar-settings"
        label={t('labels.settings')}
        icon={gearIcon}
        right={settingsRight}
        onClick={onSettingsClick}
      />
    </header>
  );
}
