// The product's own colours beside the toolkit's, for either appearance: every screen names them as CSS
// variables ("var(--orv-muted)"), and one style element of the page gives them their values, so a change
// of appearance repaints every screen and dialog at once without drawing anything anew. The light values
// are the colours the screens were drawn with; the dark ones keep each colour's role at a readable
// contrast on the dark surfaces (4.5:1 for text).

import type { PageAppearance } from '../../contract/index.ts';

/** The product's colours, by role. */
export interface Palette {
  /** The window behind everything. */
  page: string;
  /** Cards, popovers and panels over the page. */
  surface: string;
  /** Quiet areas on a surface: list items, the bottom bar's links. */
  subtle: string;
  /** Labels and hints. */
  muted: string;
  /** Descriptions under a title. */
  secondary: string;
  /** Quiet texts that still must be read (an empty list). */
  hint: string;
  /** Icons in a field, beside readable text. */
  faint: string;
  /** A control that cannot be used now. */
  disabled: string;
  /** Body text of list items. */
  text: string;
  /** Emphasised text. */
  strong: string;
  /** Running text such as release notes. */
  body: string;
  border: string;
  /** The picked item of a list. */
  selected: string;
  /** The picked network of the Wi-Fi list. */
  selectedRow: string;
  /** The signal bars that are not lit. */
  signalOff: string;
  /** The model chip beside a device name, and its text. */
  chip: string;
  chipText: string;
  /** Text in the primary colour that stands on a surface. */
  accent: string;
  /** The banner of a failed reconnection, and its text. */
  errorBack: string;
  errorText: string;
  errorBorder: string;
  /** The banner of a damaged device list, and its text. */
  warnBack: string;
  warnText: string;
  warnBorder: string;
  /** A thin line between two parts of one panel. */
  divider: string;
  /** Error sentences under a field. */
  fieldError: string;
  /** The empty part of a progress bar. */
  track: string;
  /** What needs a person: the words and the frame of a board tile that needs attention. */
  attention: string;
  shadow: string;
  softShadow: string;
  /** The thumb of a thin scrollbar. */
  scrollbar: string;
}

/** The colours of each appearance. */
export const PALETTES: Readonly<Record<PageAppearance, Palette>> = {
  light: {
    page: '#f5f6f7',
    surface: '#fff',
    subtle: '#f7f8fa',
    muted: '#646a73',
    secondary: 'rgba(0, 0, 0, 0.65)',
    hint: 'rgba(0, 0, 0, 0.6)',
    faint: 'rgba(0, 0, 0, 0.45)',
    disabled: 'rgba(0, 0, 0, 0.35)',
    text: 'rgba(0, 0, 0, 0.88)',
    strong: '#1f2329',
    body: '#373c43',
    border: '#e5e6eb',
    selected: '#f2f6ff',
    selectedRow: '#eef3ff',
    signalOff: '#d0d5dd',
    chip: '#e8f0ff',
    chipText: '#3370ff',
    accent: '#3370ff',
    errorBack: '#fff1f0',
    errorText: '#ff3b30',
    errorBorder: '#ffccc7',
    warnBack: '#fffbe6',
    warnText: '#614700',
    warnBorder: '#ffe58f',
    divider: '#f0f0f0',
    fieldError: '#d32f2f',
    track: '#eef1f6',
    attention: '#c62828',
    shadow: 'rgba(0, 0, 0, 0.12)',
    softShadow: 'rgba(0, 0, 0, 0.08)',
    scrollbar: 'rgba(0, 0, 0, 0.28)',
  },
  dark: {
    page: '#141414',
    surface: '#1f1f1f',
    subtle: '#26272b',
    muted: '#a3a9b3',
    secondary: 'rgba(255, 255, 255, 0.7)',
    hint: 'rgba(255, 255, 255, 0.65)',
    faint: 'rgba(255, 255, 255, 0.5)',
    disabled: 'rgba(255, 255, 255, 0.3)',
    text: 'rgba(255, 255, 255, 0.88)',
    strong: 'rgba(255, 255, 255, 0.92)',
    body: 'rgba(255, 255, 255, 0.8)',
    border: '#3a3b40',
    selected: '#1a2540',
    selectedRow: '#1a2540',
    signalOff: '#4a4d52',
    chip: '#1a2540',
    chipText: '#85a9ff',
    accent: '#6f9bff',
    errorBack: '#2c1618',
    errorText: '#ff7b73',
    errorBorder: '#58181c',
    warnBack: '#2b2611',
    warnText: '#ffd666',
    warnBorder: '#594214',
    divider: '#303030',
    fieldError: '#ff6b6b',
    track: '#303136',
    attention: '#ff7b73',
    shadow: 'rgba(0, 0, 0, 0.5)',
    softShadow: 'rgba(0, 0, 0, 0.4)',
    scrollbar: 'rgba(255, 255, 255, 0.3)',
  },
};

const variableName = (role: string) => `--orv-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

/** The CSS variable of one role, for a style: `color: paint('muted')`. */
export function paint(role: keyof Palette): string {
  return `var(${variableName(role)})`;
}

/** The style sheet that gives every role its colour in `appearance`. */
export function paletteCss(appearance: PageAppearance): string {
  const palette = PALETTES[appearance];
  const values = Object.entries(palette)
    .map(([role, value]) => `${variableName(role)}:${value}`)
    .join(';');
  return `:root{${values};color-scheme:${appearance}}`;
}

/** The id of the page's style element that holds the palette. */
export const PALETTE_STYLE_ID = 'orvane-palette';

/** The palette's style element as markup, for a page drawn away from any window. */
export function paletteStyleMarkup(appearance: PageAppearance): string {
  return `<style id="${PALETTE_STYLE_ID}">${paletteCss(appearance)}</style>`;
}
