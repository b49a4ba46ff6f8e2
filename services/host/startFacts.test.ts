import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectedDevicesStore } from '../connections/index.ts';
import { EnvironmentService, SETTINGS_FILE } from '../updates/index.ts';
import { PAGE_LOOK_FILE, PageLookStore } from './pageLook.ts';
import { KNOWN_DEVICES_FILE, nextStartFacts, startFacts } from './startFacts.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-start-facts-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

const record = (deviceId: string, lastConnectedAt: number, extra: object = {}) => ({
  deviceId,
  name: `Engraver ${deviceId}`,
  model: 'Tarvo Ultra',
  version: '1.2.0',
  ip: '127.0.0.9',
  port: 8080,
  lastConnectedAt,
  ...extra,
});
const list = (...records: object[]) => JSON.stringify(records, null, 2);

/** What the services read from the same folder, as the next start's facts (none connected yet). */
function servicesRead(dir: string) {
  const devices = new ConnectedDevicesStore(join(dir, KNOWN_DEVICES_FILE))
    .list()
    .map((r) => ({ ...r, state: 'connected' as const }));
  return nextStartFacts({
    environment: new EnvironmentService(join(dir, SETTINGS_FILE)).get(),
    devices,
    look: new PageLookStore(dir).get(),
    platform: 'win32',
  });
}

describe("the home page's facts read by the entry before the services", () => {
  // The start frame is keyed by these facts: where the entry reads anything, it must read what the
  // services read, or the window would open on another home page than the one it shows a moment later.
  it.each([
    ['a first start: no file at all', {}, 'read'],
    [
      'engravers in the order they last connected',
      { [KNOWN_DEVICES_FILE]: list(record('A', 5), record('B', 9)) },
      'read',
    ],
    [
      'two connected at the same moment',
      { [KNOWN_DEVICES_FILE]: list(record('A', 5), record('B', 5)) },
      'read',
    ],
    [
      'members the store does not keep',
      { [KNOWN_DEVICES_FILE]: list(record('A', 1, { extra: 'x' })) },
      'read',
    ],
    [
      'the test environment, dark and in Chinese',
      {
        [SETTINGS_FILE]: '{"environment":"test"}',
        [PAGE_LOOK_FILE]: '{"appearance":"dark","language":"zh"}',
      },
      'read',
    ],
    ['a look the page never wrote', { [PAGE_LOOK_FILE]: '{"appearance":"dim"}' }, 'read'],
    ['a damaged list', { [KNOWN_DEVICES_FILE]: '[{"deviceId":"A",' }, 'none'],
    ['a list that is no list', { [KNOWN_DEVICES_FILE]: '{"deviceId":"A"}' }, 'none'],
    ['a name that is no text', { [KNOWN_DEVICES_FILE]: list(record('A', 1, { name: 7 })) }, 'none'],
    ['a model of no kind', { [KNOWN_DEVICES_FILE]: list(record('A', 1, { model: 'Tarvo Mini' })) }, 'none'],
    ['a port that is text', { [KNOWN_DEVICES_FILE]: list(record('A', 1, { port: '80' })) }, 'none'],
    ['an empty identifier', { [KNOWN_DEVICES_FILE]: list(record('', 1)) }, 'none'],
    ['an environment of no kind', { [SETTINGS_FILE]: '{"environment":"staging"}' }, 'none'],
    ['damaged settings', { [SETTINGS_FILE]: '{"envir' }, 'none'],
  ] as const)('with %s: the same as the services, or nothing', (_name, files, outcome) => {
    // Read before the services, which may move a damaged file aside.
    const dir = dataDir(files);
    const entry = startFacts(dir, 'win32');
    const services = servicesRead(dir);
    if (outcome === 'none') expect(entry).toBeNull();
    else expect(entry).toEqual(services);
  });

  it('never changes the data folder, damaged files included', () => {
    const files = { [KNOWN_DEVICES_FILE]: '[{"deviceId":"A",', [SETTINGS_FILE]: '{"envir' };
    const dir = dataDir(files);
    startFacts(dir, 'linux');
    // The services still find the damaged list where it was, to tell the user about it.
    const store = new ConnectedDevicesStore(join(dir, KNOWN_DEVICES_FILE));
    expect(store.damagedAtLoad).not.toBeNull();
  });
});
