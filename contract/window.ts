// The names by which the app window's page and the host meet. Both halves take them from here so that a
// rename cannot leave one side calling a function the other no longer installs.

import type { AppEnvironment } from './environment.ts';
import type { Platform } from './operations.ts';
import type { DeviceListEntry } from './records.ts';

/** The one function of the bridge the host installs in the page: it takes `{channel, args}`. */
export const BRIDGE_BINDING = '__orvaneBridge';

/** The function the page installs to receive the events the host pushes, as (channel, payload). */
export const EVENT_RECEIVER = '__orvaneReceive';

/** The host's facts about itself that the page reads before its own code runs. */
export const HOST_INFO = '__orvaneHost';

/** What `HOST_INFO` holds. */
export interface HostInfo {
  platform: Platform;
}

/**
 * The name of the page's meta element that carries the release environment in effect when the page was
 * served, so the first frame needs no round trip for it; the page still follows its events.
 */
export const ENVIRONMENT_META = 'orvane-environment';

/**
 * The id of the page's data element (a JSON script block, never run) that carries the known engravers
 * as the service half listed them when it served the page, so the home page's first frame shows them.
 */
export const DEVICE_LIST_ELEMENT = 'orvane-device-list';

/** The page's appearance as the screens draw it: the user's choice with "follow the system" resolved. */
export type PageAppearance = 'light' | 'dark';
/** The language every screen shows: the user's choice with "follow the system" resolved. */
export type PageLanguage = 'en' | 'zh';

/**
 * The look the page last drew in, as it told the service half: the window's first paint and the home
 * page's first frame of the next load take it, so a dark or Chinese start shows no light or English flash.
 */
export interface PageLook {
  appearance: PageAppearance;
  language: PageLanguage;
}

/** What a page that has never told its look is drawn in. */
export const DEFAULT_PAGE_LOOK: PageLook = Object.freeze({ appearance: 'light', language: 'en' });

/** The colour the window shows before the page paints, per appearance. */
export const PAGE_BACKGROUND: Readonly<Record<PageAppearance, string>> = Object.freeze({
  light: '#f5f6f7',
  dark: '#141414',
});

/** Whether a value read from outside is a whole look. */
export function isPageLook(value: unknown): value is PageLook {
  if (typeof value !== 'object' || value === null) return false;
  const look = value as Record<string, unknown>;
  return (
    (look.appearance === 'light' || look.appearance === 'dark') &&
    (look.language === 'en' || look.language === 'zh')
  );
}

/**
 * The name of the page's meta element that carries the look the page was served in ("dark zh" and the
 * like), so the page knows whether the service half already has its look.
 */
export const LOOK_META = 'orvane-look';

/** What the host hands the page with the page itself. */
export interface PageFacts {
  environment: AppEnvironment;
  /** The known engravers; a page served without them has none to draw before it asks. */
  devices?: DeviceListEntry[];
  /** The look the page last drew in; a page served without it is drawn light and in English. */
  look?: PageLook;
}

/** What the home page's first frame is drawn from: the page's facts, all of them, and the platform. */
export interface FirstFrameFacts extends Required<PageFacts> {
  platform: Platform;
}

/** A drawn first frame: the toolkit's style elements for the page's head, the markup for its root. */
export interface FirstFrame {
  styles: string;
  markup: string;
}

/** The fixed origin of the packaged user interface. */
export const APP_ORIGIN = 'https://app.orvane.localhost';
