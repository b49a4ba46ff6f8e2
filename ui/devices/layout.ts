// Measures the device screens share.

/** Height of the bottom bar; the home content keeps the same height free at its end. */
export const BOTTOM_BAR_HEIGHT_PX = 196;
/** The home content's widest extent and its side padding, which the bottom bar lines up with. */
export const CONTENT_MAX_WIDTH_PX = 1200;
export const CONTENT_SIDE_PADDING_PX = 40;
