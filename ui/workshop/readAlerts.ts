// Which alerts the user has marked as read, kept in the screens' store: one key per engraver holding the
// identifiers read, the newest last. An engraver raises alerts for as long as it runs, so each key keeps
// only the most recent few hundred; a damaged key reads as nothing read.

import { useEffect, useState } from 'react';

/** The key of one engraver's read alerts in the screens' store. */
export const READ_ALERTS_KEY_PREFIX = 'orvane.workshop.readAlerts.';
/** How many read identifiers one engraver keeps; the oldest go first. */
export const MAX_READ_ALERTS = 500;

const listeners = new Set<() => void>();

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // A page whose store is refused (a profile without one) marks nothing, but still draws.
    return null;
  }
}

function readList(deviceId: string): number[] {
  const raw = storage()?.getItem(READ_ALERTS_KEY_PREFIX + deviceId);
  if (!raw) return [];
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value.filter((id): id is number => Number.isSafeInteger(id)) : [];
  } catch {
    return [];
  }
}

/** The alerts of one engraver that the user has marked as read. */
export function readAlertIds(deviceId: string): ReadonlySet<number> {
  return new Set(readList(deviceId));
}

/** Marks one alert as read; the oldest marks go when the engraver has more than the store keeps. */
export function markAlertRead(deviceId: string, alertId: number): void {
  const list = readList(deviceId).filter((id) => id !== alertId);
  list.push(alertId);
  try {
    storage()?.setItem(READ_ALERTS_KEY_PREFIX + deviceId, JSON.stringify(list.slice(-MAX_READ_ALERTS)));
  } catch {
    // A full store keeps the older marks; the alert stays unread rather than the page failing.
  }
  for (const listener of listeners) listener();
}

/** Forgets the marks of an engraver the user removed, so that the store keeps no key of it. */
export function forgetReadAlerts(deviceId: string): void {
  try {
    storage()?.removeItem(READ_ALERTS_KEY_PREFIX + deviceId);
  } catch {
    // A store that refuses keeps the key; it is bounded and read by nobody.
  }
  for (const listener of listeners) listener();
}

/** A number that changes whenever an alert is marked read anywhere on the page, to draw again by. */
export function useReadAlertsVersion(): number {
  const [version, setVersion] = useState(0);
  useEffect(() => {
    const bump = () => setVersion((v) => v + 1);
    listeners.add(bump);
    return () => {
      listeners.delete(bump);
    };
  }, []);
  return version;
}
