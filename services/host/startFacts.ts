// The facts of the home page at the moment of a start, read by the entry before anything else is loaded,
// so that the window's browser can open on the frame drawn for them (services/window/startFrame.ts).
// The services read the same files a moment later with their own readers; these read only what the
// services would take as it is, and give up (no start frame, the splash page as before) on anything the
// services would mend, move aside or leave out. The start frame is keyed by the facts, so a reading that
// differs from the services' never shows a wrong frame: it shows none.

import { join } from 'node:path';
import {
  type AppEnvironment,
  type DeviceListEntry,
  type FirstFrameFacts,
  isAppEnvironment,
  type LaserModel,
  type Platform,
} from '../../contract/index.ts';
import { readDataFile } from '../base/atomicFile.ts';
import { PageLookStore } from './pageLook.ts';

/** The known engravers' file, as the connection service keeps it. */
export const KNOWN_DEVICES_FILE = 'connected-devices.json';
/** The settings file, as the environment service keeps it. */
const SETTINGS_FILE = 'settings.json';
// As many as the known-devices store keeps, each no longer than it keeps one.
const MAX_KNOWN = 20;
const MAX_TEXT = 256;
const MODELS: readonly string[] = ['Tarvo Pro', 'Tarvo Ultra'] satisfies LaserModel[];

const text = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_TEXT;
const whole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** The known engravers as the home page lists them at start (none connected), or null to give up. */
function knownDevices(dataDir: string): DeviceListEntry[] | null {
  const read = readDataFile(join(dataDir, KNOWN_DEVICES_FILE));
  if (read.state === 'missing') return [];
  if (read.state !== 'read' || !Array.isArray(read.value) || read.value.length > MAX_KNOWN) return null;
  const entries: { entry: DeviceListEntry; order: number }[] = [];
  for (const [order, r] of (read.value as Record<string, unknown>[]).entries()) {
    if (typeof r !== 'object' || r === null) return null;
    const { deviceId, name, model, version, ip, port, lastConnectedAt } = r;
    if (!text(deviceId) || deviceId === '' || !text(name) || !text(version) || !text(ip)) return null;
    if (typeof model !== 'string' || !MODELS.includes(model) || !whole(port) || !whole(lastConnectedAt))
      return null;
    const entry: DeviceListEntry = {
      deviceId,
      name,
      model: model as LaserModel,
      version,
      ip,
      port,
      lastConnectedAt,
      state: 'disconnected',
    };
    entries.push({ entry, order });
  }
  // Most recently connected first; of two at the same moment, the later in the file.
  return entries
    .sort((a, b) => b.entry.lastConnectedAt - a.entry.lastConnectedAt || b.order - a.order)
    .map((e) => e.entry);
}

function environment(dataDir: string): AppEnvironment | null {
  const read = readDataFile(join(dataDir, SETTINGS_FILE));
  if (read.state === 'missing') return 'prod';
  const env = read.state === 'read' ? (read.value as { environment?: unknown } | null)?.environment : null;
  return isAppEnvironment(env) ? env : null;
}

/** The home page's facts at start, read from the data folder; null where the services might read otherwise. */
export function startFacts(dataDir: string, platform: Platform): FirstFrameFacts | null {
  const devices = knownDevices(dataDir);
  const env = environment(dataDir);
  if (devices === null || env === null) return null;
  return { environment: env, devices, look: new PageLookStore(dataDir).get(), platform };
}

/** The facts the next start reads, as the services have them now: the same engravers, none connected. */
export function nextStartFacts(
  facts: Omit<FirstFrameFacts, 'devices'> & { devices: DeviceListEntry[] },
): FirstFrameFacts {
  return { ...facts, devices: facts.devices.map((d) => ({ ...d, state: 'disconnected' })) };
}
