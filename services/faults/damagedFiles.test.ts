// Damaged "connected-devices.json" and "settings.json" in the data folder of the real service half, in
// a process of its own: it starts without a crash or a stray rejection, lists what it can read (else
// nothing) and the default environment, and at the first change keeps the damaged file aside whole
// before writing a sound one in its place.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceListEntry } from '../../contract/index.ts';
import { SimHttpEngraver } from '../../sim/http/index.ts';
import { loopbackBlock } from '../../testing/loopbackBlocks.ts';
import { ServiceHalfProcess } from '../../testing/serviceHalfProcess.ts';

const BLOCK = loopbackBlock('damaged-files');

const STORE = 'connected-devices.json';
const SETTINGS = 'settings.json';

type Damage = Buffer | string | { folder: true };

const CASES: { name: string; store: Damage; settings: Damage; kept: string[]; keptAside: boolean }[] = [
  {
    name: 'broken JSON',
    store: '[{"deviceId":"A",',
    settings: '{"environment": "te',
    kept: [],
    keptAside: true,
  },
  { name: 'random bytes', store: randomBytes(512), settings: randomBytes(64), kept: [], keptAside: true },
  { name: 'an empty file', store: '', settings: '', kept: [], keptAside: true },
  {
    name: 'nesting deeper than any parser stack',
    store: '['.repeat(50_000),
    settings: `${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}`,
    kept: [],
    keptAside: true,
  },
  {
    name: 'JSON of the wrong kind',
    store: '{"deviceId":"A","ip":"127.0.17.61"}',
    settings: '["test"]',
    kept: [],
    keptAside: true,
  },
  {
    name: 'a folder in place of the file',
    store: { folder: true },
    settings: { folder: true },
    kept: [],
    keptAside: true,
  },
  {
    name: 'hostile members',
    store: JSON.stringify([
      null,
      1,
      'x',
      [],
      { deviceId: 5 },
      { deviceId: '', ip: '127.0.17.61' },
      JSON.parse('{"__proto__": {"deviceId": "P"}}'),
      { deviceId: 'K', ip: 7, port: '80', lastConnectedAt: 'soon', model: {}, name: null },
    ]),
    settings: '{"__proto__": {"environment": "test"}, "environment": "TEST"}',
    kept: ['K'],
    keptAside: false,
  },
];

function write(path: string, damage: Damage): void {
  if (typeof damage === 'object' && 'folder' in damage) mkdirSync(path);
  else writeFileSync(path, damage);
}

function keptAs(path: string, damage: Damage): void {
  if (typeof damage === 'object' && 'folder' in damage) expect(statSync(path).isDirectory()).toBe(true);
  else expect(readFileSync(path)).toEqual(Buffer.from(damage));
}

const engraver = new SimHttpEngraver({ host: BLOCK.host(60), port: 0, deviceId: 'FRESH-60', name: 'Fresh' });
let half: ServiceHalfProcess | null = null;
let dataDir: string;
// Nothing here waits out a long pause, and the connect's request deadline must hold on a loaded machine
// (a child process of its own answering an engraver in this one): the waits keep their real length.
const ENV = { ORVANE_TIME_SCALE: '1' };

beforeAll(() => engraver.start());
afterAll(() => engraver.stop());
afterEach(async () => {
  await half?.stop();
  half = null;
  rmSync(dataDir, { recursive: true, force: true });
});

describe('damaged files in the data folder', () => {
  it.each(CASES)(
    '$name: a clean start, then the damage kept aside at the first change',
    async ({ store, settings, kept, keptAside }) => {
      dataDir = mkdtempSync(join(tmpdir(), 'orvane-damaged-'));
      write(join(dataDir, STORE), store);
      write(join(dataDir, SETTINGS), settings);
      half = new ServiceHalfProcess(dataDir, ENV);

      const listed = await half.value<DeviceListEntry[]>('connection:list');
      expect(listed.map((e) => e.deviceId)).toEqual(kept);
      expect(await half.value('environment:get')).toBe('prod');

      await half.value('environment:set', 'test');
      await half.value('connection:connect', engraver.target);
      const after = await half.value<DeviceListEntry[]>('connection:list');
      expect(after.map((e) => e.deviceId)).toEqual(['FRESH-60', ...kept]);

      // The new files are sound, and the damaged ones are whole beside them.
      const stored = JSON.parse(readFileSync(join(dataDir, STORE), 'utf8')) as { deviceId: string }[];
      expect(stored.map((r) => r.deviceId)).toEqual([...kept, 'FRESH-60']);
      expect(JSON.parse(readFileSync(join(dataDir, SETTINGS), 'utf8'))).toEqual({ environment: 'test' });
      if (keptAside) keptAs(join(dataDir, `${STORE}.damaged`), store);
      else expect(existsSync(join(dataDir, `${STORE}.damaged`))).toBe(false);
      keptAs(join(dataDir, `${SETTINGS}.damaged`), settings);

      expect(half.unhandled).toEqual([]);
      expect(half.running).toBe(true);

      // The next start reads what was written.
      await half.stop();
      half = new ServiceHalfProcess(dataDir, ENV);
      expect(await half.value('environment:get')).toBe('test');
      expect((await half.value<DeviceListEntry[]>('connection:list')).map((e) => e.deviceId)).toEqual([
        'FRESH-60',
        ...kept,
      ]);
    },
  );
});
