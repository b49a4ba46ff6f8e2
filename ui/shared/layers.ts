// The stacking layer the shared pop-ups open on.

import { LAYERS } from '../frame/index.ts';

/** Menus and the device list open over the bottom bar but under every dialog. */
export const POPUP_LAYER = LAYERS.bottomBar + 10;
