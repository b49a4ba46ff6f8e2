// The look of every control: one primary colour, the toolkit's light or dark algorithm as the look in
// force says, and the controls' own texts in the language in force, for the main tree and for every
// dialog that draws in a root of its own.

import { ConfigProvider, type ThemeConfig, theme } from 'antd';
import enUS from 'antd/locale/en_US';
import zhCN from 'antd/locale/zh_CN';
import type { ReactNode } from 'react';
import type { PageAppearance } from '../../contract/index.ts';
import { useLook } from './look.ts';
import { PALETTES } from './palette.ts';

/** The primary colour of the application. */
export const PRIMARY_COLOR = '#3370ff';

/** The toolkit theme of the application in its light appearance. */
// Links take the primary colour too, so the support address reads as part of the same blue family. The
// toolkit's own red (3.3:1 on white) and its tertiary grey (3.4:1, the wizard's waiting steps) fall short
// of readable contrast; these keep their hue and reach 4.5:1.
export const APP_THEME: ThemeConfig = {
  token: {
    colorPrimary: PRIMARY_COLOR,
    colorLink: PRIMARY_COLOR,
    colorError: '#d32f2f',
    colorTextTertiary: 'rgba(0, 0, 0, 0.6)',
    colorTextDescription: 'rgba(0, 0, 0, 0.6)',
  },
};

/**
 * The same in the dark: the toolkit's dark algorithm over the same primary colour. The primary colour
 * that algorithm derives reads at under 3:1 as text on the dark surfaces, and no red can carry both
 * white text and be read itself on them; so buttons take the palette's lighter blue and red, with dark
 * text on their filled kinds, as links do. The greys are lightened for the same reason, and the page and
 * surfaces are the palette's.
 */
export const DARK_THEME: ThemeConfig = {
  algorithm: theme.darkAlgorithm,
  components: {
    Button: {
      colorPrimary: PALETTES.dark.accent,
      colorPrimaryHover: '#8fb0ff',
      colorPrimaryActive: '#5a85e6',
      colorPrimaryBorder: PALETTES.dark.accent,
      primaryColor: PALETTES.dark.page,
      colorError: PALETTES.dark.fieldError,
      colorErrorHover: '#ff8f8f',
      colorErrorActive: '#e65555',
      colorErrorBorderHover: '#ff8f8f',
      dangerColor: PALETTES.dark.page,
      colorLink: PALETTES.dark.accent,
    },
  },
  token: {
    colorPrimary: PRIMARY_COLOR,
    colorLink: PALETTES.dark.accent,
    colorError: PALETTES.dark.fieldError,
    colorTextTertiary: 'rgba(255, 255, 255, 0.6)',
    colorTextDescription: 'rgba(255, 255, 255, 0.6)',
    colorBgLayout: PALETTES.dark.page,
    colorBgContainer: PALETTES.dark.surface,
    colorBgElevated: PALETTES.dark.surface,
  },
};

/** The toolkit theme of an appearance. */
export function themeOf(appearance: PageAppearance): ThemeConfig {
  return appearance === 'dark' ? DARK_THEME : APP_THEME;
}

/** Gives its children the application's look, and follows it when it changes. */
export function AppLook({ children }: { children: ReactNode }) {
  const look = useLook();
  return (
    // The toolkit puts a space between the two characters of a Chinese button label ("完 成"); the
    // tables' texts are shown as written.
    <ConfigProvider
      theme={themeOf(look.appearance)}
      locale={look.language === 'zh' ? zhCN : enUS}
      button={{ autoInsertSpace: false }}
    >
      {children}
    </ConfigProvider>
  );
}

/**
 * Stacking order of the frame, lowest first. The toolkit's dialogs sit at 1000; the environment corner
 * and its switch dialog lie above every dialog, and the update check's busy indicator above everything.
 */
export const LAYERS = {
  bottomBar: 100,
  dialog: 1000,
  envCorner: 1900,
  envSwitch: 1900,
  busy: 2100,
} as const;
