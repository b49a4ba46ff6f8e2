export {
  DARK_SCHEME_QUERY,
  followLook,
  lookOf,
  resolveAppearance,
  resolveLanguage,
  type SystemLook,
  windowSystemLook,
} from './look.ts';
export {
  type NotificationAvailability,
  onNotificationAvailability,
  readNotificationAvailability,
  setNotificationAvailability,
} from './notificationState.ts';
export {
  type AppearanceChoice,
  DEFAULT_PREFERENCES,
  forgetPreferences,
  type LanguageChoice,
  NOTIFICATION_KINDS,
  type NotificationKind,
  onPreferencesChange,
  PREFERENCES_KEY,
  type Preferences,
  parsePreferences,
  readPreferences,
  writePreferences,
} from './preferences.ts';
