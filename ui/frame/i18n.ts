// The text lookup of the screens. English is active from start to end; the Chinese table is registered
// beside it so the two stay interchangeable.

import i18next, { type i18n, type TFunction } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { en, zh } from './texts/index.ts';

/** The language every screen shows. */
export const LANGUAGE = 'en';

let ready: i18n | null = null;

/**
 * Registers both text tables with "en" active and as fallback, once; later calls hand back the same
 * lookup. Values go in as they are: the screens draw text, never HTML, so escaping would only mangle
 * names such as "R&D <lab>".
 */
export function setupTexts(): i18n {
  if (ready) return ready;
  i18next.use(initReactI18next).init({
    lng: LANGUAGE,
    fallbackLng: LANGUAGE,
    supportedLngs: ['en', 'zh'],
    resources: { en: { translation: en }, zh: { translation: zh } },
    initAsync: false,
    returnNull: false,
    // A placeholder without a value leaves nothing behind rather than its own "{{name}}".
    missingInterpolationHandler: () => '',
    interpolation: { escapeValue: false },
    react: { useSuspense: false },
  });
  ready = i18next;
  return ready;
}

/** The lookup function of the active language. */
export function texts(): TFunction {
  return setupTexts().t;
}
