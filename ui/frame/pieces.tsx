// The screens the frame hosts but does not own: the home page and the update and environment pieces.
// The frame reaches them only through this table, so each arrives by changing one line here.

import type { ComponentType } from 'react';
import { HomePage } from '../devices/HomePage.tsx';
import { EnvCorner } from '../updates/EnvCorner.tsx';
import { ShowLatestVersion } from '../updates/notices.tsx';
import { lazyScreen } from './lazyScreen.tsx';

/** What the frame draws from outside itself. */
export interface FramePieces {
  /** The screen of the home route. */
  HomePage: ComponentType;
  /** The application update screen; `onClose` hides it. */
  AppUpdate: ComponentType<{ onClose: () => void }>;
  /** The latest-version notice, given the version to show. */
  ShowLatestVersion: (version: string) => void;
  /** The environment corner; it asks for the switch dialog through `onEnvironmentClick`. */
  EnvCorner: ComponentType<{ onEnvironmentClick: () => void }>;
  /** The environment switch dialog; `onClose` hides it. */
  EnvSwitchModal: ComponentType<{ onClose: () => void }>;
}

/** The pieces of this build. */
export const FRAME_PIECES: FramePieces = {
  HomePage,
  // Opened from the gear or the corner only: loaded when first opened.
  AppUpdate: lazyScreen(() => import('../updates/AppUpdate.tsx').then((m) => m.AppUpdate)),
  ShowLatestVersion,
  EnvCorner,
  EnvSwitchModal: lazyScreen(() => import('../updates/EnvSwitchModal.tsx').then((m) => m.EnvSwitchModal)),
};
