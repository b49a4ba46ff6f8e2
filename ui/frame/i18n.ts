// The text lookup of the screens. Both tables are registered; the language in force (English unless the
// user's preferences choose Chinese) follows the look of ./look.ts at once, and English stays the
// fallback for any text the Chinese table might lack.

import i18next, { type i18n, type TFunction } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { currentLook, onLook } from './look.ts';
import { en, zh } from './texts/index.ts';

/** The language of the screens when nothing else is chosen, and the fallback of every lookup. */
export const LANGUAGE = 'en';

let ready: i18n | null = null;

/**
 * Registers both text tables, the look's language active and "en" as fallback, once; later calls hand
 * back the same lookup, which changes language with the look. Values go in as they are: the screens draw
 * text, never HTML, so escaping would only mangle names such as "R&D <lab>".
 */
export function setupTexts(): i18n {
  if (ready) return ready;
  i18next.use(initReactI18next).init({
    lng: currentLook().language,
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
  // The tables are in memory, so the change is done before the screens redraw.
  onLook((look) => {
    if (i18next.language !== look.language) void i18next.changeLanguage(look.language);
  });
  return ready;
}

/** The language the screens show now. */
export function activeLanguage(): 'en' | 'zh' {
  return setupTexts().language === 'zh' ? 'zh' : 'en';
}

/** The lookup function of the active language. */
export function texts(): TFunction {
  return setupTexts().t;
}
