// The screens the frame hosts but does not own: the home page and the update and environment pieces.
// The frame reaches them only through this table, so each arrives by changing one line here.

import type { ComponentType } from 'react';
import { HomePage } from '../devices/index.ts';
import { AppUpdate, EnvCorner, EnvSwitchModal, ShowLatestVersion } from '../updates/index.ts';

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
  AppUpdate,
  ShowLatestVersion,
  EnvCorner,
  EnvSwitchModal,
};
