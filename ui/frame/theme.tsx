// The look of every control: one primary colour and the controls' own texts in English, for the main
// tree and for every dialog that draws in a root of its own.

import { ConfigProvider, type ThemeConfig } from 'antd';
import enUS from 'antd/locale/en_US';
import type { ReactNode } from 'react';

/** The primary colour of the application. */
export const PRIMARY_COLOR = '#3370ff';

/** The toolkit theme of the application. */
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

/** Gives its children the application's look. */
export function AppLook({ children }: { children: ReactNode }) {
  return (
    <ConfigProvider theme={APP_THEME} locale={enUS}>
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
