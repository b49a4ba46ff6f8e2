// What the service half hands the page with the page itself, so that its first frame needs no round
// trip: the release environment (a meta element of the head) and the known engravers (a JSON data
// element). In the window both are read from the page; when the service half draws the home page's first
// frame, away from any page, it gives them here instead.

import {
  type AppEnvironment,
  DEVICE_LIST_ELEMENT,
  type DeviceListEntry,
  ENVIRONMENT_META,
  isAppEnvironment,
  type PageFacts,
} from '../../contract/index.ts';

let given: PageFacts | null = null;

/** Gives the facts directly, for drawing the first frame where there is no page. */
export function giveServedFacts(facts: PageFacts): void {
  given = facts;
}

/**
 * The release environment the page was served with; null when it came without one (a development
 * server, a test).
 */
export function servedEnvironment(doc: Document | null = globalThis.document ?? null): AppEnvironment | null {
  if (!doc) return given?.environment ?? null;
  const value = doc.querySelector(`meta[name="${ENVIRONMENT_META}"]`)?.getAttribute('content');
  return isAppEnvironment(value) ? value : null;
}

function isListEntry(value: unknown): value is DeviceListEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.deviceId === 'string' &&
    typeof entry.name === 'string' &&
    typeof entry.ip === 'string' &&
    typeof entry.port === 'number' &&
    (entry.state === 'connected' || entry.state === 'disconnected')
  );
}

/**
 * The known engravers as the service half listed them when it served the page; null when the page came
 * without them or they cannot be read, and the home page waits for its own ask.
 */
export function servedDevices(doc: Document | null = globalThis.document ?? null): DeviceListEntry[] | null {
  if (!doc) return given?.devices ?? null;
  const text = doc.getElementById(DEVICE_LIST_ELEMENT)?.textContent;
  if (!text) return null;
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) && list.every(isListEntry) ? list : null;
  } catch {
    return null;
  }
}
