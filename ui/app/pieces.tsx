// The screens the frame hosts but does not own: the home page, the workshop board, the update and
// environment pieces and the preferences panel.
// The frame reaches them only through this table, so each arrives by changing one line here; the root
// sits above frame and features, so neither imports the other.

import { HomePage } from '../devices/HomePage.tsx';
import { type FramePieces, lazyScreen } from '../frame/index.ts';
import { EnvCorner } from '../updates/EnvCorner.tsx';
import { ShowLatestVersion } from '../updates/notices.tsx';
import { WorkshopBoard } from '../workshop/index.ts';

/** The pieces of this build. */
export const FRAME_PIECES: FramePieces = {
  HomePage,
  // The detail shows the board's job controls and alerts, so the board comes in the same script.
  WorkshopBoard,
  // Opened from the gear or the corner only: loaded when first opened.
  AppUpdate: lazyScreen(() => import('../updates/AppUpdate.tsx').then((m) => m.AppUpdate)),
  ShowLatestVersion,
  EnvCorner,
  EnvSwitchModal: lazyScreen(() => import('../updates/EnvSwitchModal.tsx').then((m) => m.EnvSwitchModal)),
  Preferences: lazyScreen(() =>
    import('../preferences/PreferencesPanel.tsx').then((m) => m.PreferencesPanel),
  ),
};
