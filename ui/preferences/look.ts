// From the user's choices to the look the screens draw in: "follow the system" resolved against the
// browser's own reports (its languages, its colour scheme), kept current when either the preferences or
// the system change, and told to the service half so the next start paints in it from its first frame.

import type { PageAppearance, PageLanguage, PageLook } from '../../contract/index.ts';
import { currentLook, getApi, setLook } from '../frame/index.ts';
import type { AppearanceChoice, LanguageChoice, Preferences } from './preferences.ts';
import { onPreferencesChange, readPreferences } from './preferences.ts';

/** The media query of a system that asks for dark colours. */
export const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

/**
 * The language a choice shows. Following the system, the first of the system's languages (most wanted
 * first) that the screens have decides: Chinese for any "zh" locale, English for any "en" one, English
 * where the system names neither.
 */
export function resolveLanguage(choice: LanguageChoice, systemLanguages: readonly string[]): PageLanguage {
  if (choice !== 'system') return choice;
  for (const tag of systemLanguages) {
    if (/^zh(?:-|$)/i.test(tag)) return 'zh';
    if (/^en(?:-|$)/i.test(tag)) return 'en';
  }
  return 'en';
}

/** The appearance a choice shows: the system's where it follows the system. */
export function resolveAppearance(choice: AppearanceChoice, systemDark: boolean): PageAppearance {
  if (choice !== 'system') return choice;
  return systemDark ? 'dark' : 'light';
}

/** The look that preferences give on a system that reports these languages and this scheme. */
export function lookOf(
  preferences: Preferences,
  system: { languages: readonly string[]; dark: boolean },
): PageLook {
  return {
    appearance: resolveAppearance(preferences.appearance, system.dark),
    language: resolveLanguage(preferences.language, system.languages),
  };
}

/** What the window reports of the system, and tells when it changes. */
export interface SystemLook {
  languages(): readonly string[];
  dark(): boolean;
  /** Calls `listener` at every change of either; the returned function ends it. */
  onChange(listener: () => void): () => void;
}

/** The system as the window's browser reports it. */
export function windowSystemLook(win: Window = window): SystemLook {
  const scheme = typeof win.matchMedia === 'function' ? win.matchMedia(DARK_SCHEME_QUERY) : null;
  return {
    languages: () => {
      const nav = win.navigator;
      return nav.languages?.length ? nav.languages : nav.language ? [nav.language] : [];
    },
    dark: () => scheme?.matches ?? false,
    onChange: (listener) => {
      scheme?.addEventListener?.('change', listener);
      win.addEventListener('languagechange', listener);
      return () => {
        scheme?.removeEventListener?.('change', listener);
        win.removeEventListener('languagechange', listener);
      };
    },
  };
}

/**
 * Puts the look of the stored preferences in force now, and again at every change of the preferences or
 * of the system, until the returned function ends it. `told` is the look the service half already has
 * (the one the page was served in); each look that differs from what it was last told goes to it, and a
 * failed telling only costs the next start's first paint.
 */
export function followLook(system: SystemLook, told: PageLook | null = null): () => void {
  let lastTold = told;
  const apply = () => {
    const look = lookOf(readPreferences(), { languages: system.languages(), dark: system.dark() });
    setLook(look);
    const now = currentLook();
    if (lastTold && lastTold.appearance === now.appearance && lastTold.language === now.language) return;
    lastTold = now;
    try {
      getApi()
        .look.set(now)
        .catch(() => {});
    } catch {
      // No bridge (a screen drawn on its own): there is no next start to prepare.
    }
  };
  apply();
  const endPreferences = onPreferencesChange(apply);
  const endSystem = system.onChange(apply);
  return () => {
    endPreferences();
    endSystem();
  };
}
