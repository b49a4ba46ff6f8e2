// Whether the app's desktop notifications can be shown, as the notifications found out: the preferences
// show it, and the notifications set it when they learn it (a refusal, no notification service).

/** "unknown" until the notifications have asked; "unavailable" where the system has no way to show one. */
export type NotificationAvailability = 'unknown' | 'granted' | 'denied' | 'unavailable';

let availability: NotificationAvailability = 'unknown';
const listeners = new Set<(value: NotificationAvailability) => void>();

/** What is known now about showing notifications. */
export function readNotificationAvailability(): NotificationAvailability {
  return availability;
}

/** Records what the notifications found out and tells every listener. */
export function setNotificationAvailability(value: NotificationAvailability): void {
  if (value === availability) return;
  availability = value;
  for (const listener of [...listeners]) listener(value);
}

/** Calls `listener` at every change; the returned function ends it. */
export function onNotificationAvailability(listener: (value: NotificationAvailability) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
