// What the frame draws but does not own. The app's root fills this in with the features' screens, so the
// frame never imports a feature.

import type { ComponentType } from 'react';

/** What the frame draws from outside itself. */
export interface FramePieces {
  /** The screen of the home route. */
  HomePage: ComponentType;
  /** The screen of the workshop route: the board of every engraver. */
  WorkshopBoard: ComponentType;
  /** The application update screen; `onClose` hides it. */
  AppUpdate: ComponentType<{ onClose: () => void }>;
  /** The latest-version notice, given the version to show. */
  ShowLatestVersion: (version: string) => void;
  /** The environment corner; it asks for the switch dialog through `onEnvironmentClick`. */
  EnvCorner: ComponentType<{ onEnvironmentClick: () => void }>;
  /** The environment switch dialog; `onClose` hides it. */
  EnvSwitchModal: ComponentType<{ onClose: () => void }>;
  /** The preferences panel, opened from the title bar; `onClose` hides it. */
  Preferences: ComponentType<{ onClose: () => void }>;
}
