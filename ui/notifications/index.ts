export { type Change, ChangeDetector, FIRMWARE_QUIET_MS } from './changes.ts';
export { DesktopNotifications } from './DesktopNotifications.tsx';
export { DesktopPresenter, deliveryText, notificationAvailability } from './desktop.tsx';
export { Notifier, type NotifierOptions } from './notifier.ts';
export { type Delivery, STORM_BURST, STORM_WINDOW_MS, StormLimit } from './stormLimit.ts';
