// The known-engravers list against those who would empty it: an engraver on the network that answers
// "laser/info" with megabytes of text and a new identifier at every connect, a list already grown past
// what the reader takes, another local user who plants a link where the save writes, and a umask that
// lets everybody in. The user's real engravers stay listed, the file stays small, nothing is written
// through a link, and nothing costs the process much memory.

import {
  existsSync,
  lstatSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceRecord } from '../../contract/index.ts';
import { SimHttpEngraver } from '../../sim/http/index.ts';
import { loopbackBlock } from '../../testing/loopbackBlocks.ts';
import { type MeasuredRun, measureGrowth } from '../../testing/memoryGrowth.ts';
import {
  ConnectedDevicesStore,
  ConnectionService,
  MAX_NAME_CHARS,
  MAX_RECORDS,
  MAX_VERSION_CHARS,
} from '../connections/index.ts';
import { EnvironmentService, SETTINGS_FILE } from '../updates/index.ts';

const BLOCK = loopbackBlock('hostile-store');

const MiB = 1024 * 1024;
const MEMORY_BOUND_MIB = 64;
/** A field as long as an answer may be: the engraver's whole answer is read up to one MiB. */
const NEARLY_A_MIB = MiB - 4096;
const STARTS = 5;
/** Twenty records within the bounds take some KiB; the file grown by the old fault took megabytes. */
const SMALL_FILE_BYTES = 32 * 1024;
const STORE = 'connected-devices.json';

const hostile = new SimHttpEngraver({ host: BLOCK.host(1), port: 80 });
const workshop = new SimHttpEngraver({
  host: BLOCK.host(2),
  port: 80,
  deviceId: 'TPR-WORKSHOP',
  name: 'Workshop',
});
/** The user's engraver that is switched off: its record is all there is of it. */
const OFF = BLOCK.host(250);

const real = (id: string, ip: string, lastConnectedAt: number): DeviceRecord => ({
  deviceId: id,
  name: id === 'TPR-WORKSHOP' ? 'Workshop' : 'Garage',
  model: 'Tarvo Pro',
  version: '2.3.0',
  ip,
  port: 80,
  lastConnectedAt,
});
const REAL = [real('TPR-GARAGE', OFF, 1), real('TPR-WORKSHOP', BLOCK.host(2), 2)];

beforeAll(async () => {
  await Promise.all([hostile.start(), workshop.start()]);
});
afterAll(async () => {
  await Promise.all([hostile.stop(), workshop.stop()]);
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-hostile-store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * One start of the service half's connections on the data folder: the store loads, every known address is
 * reconnected, and the user adds the hostile engraver once more. Resolves when every connect has settled.
 */
async function oneStart(file: string) {
  const store = new ConnectedDevicesStore(file);
  const connections = new ConnectionService(store, {
    // Nothing here waits for a beat or a poll; the first of each is all they send.
    heartbeatIntervalMs: 60_000,
    pollIntervalMs: 60_000,
  });
  const underWay: Promise<unknown>[] = [];
  const connect = connections.connect.bind(connections);
  connections.connect = (target) => {
    const attempt = connect(target);
    underWay.push(attempt.catch(() => {}));
    return attempt;
  };
  connections.reconnectAll();
  const added = await connections.connect(hostile.target).then(
    (record) => ({ stored: record }),
    (error: { code?: string; message: string }) => ({ refused: error.code ?? error.message }),
  );
  await Promise.all(underWay);
  const listed = connections.list().map((e) => e.deviceId);
  connections.shutdown();
  return { added, listed, damagedAtLoad: store.damagedAtLoad };
}

type Answer = (n: number) => Record<string, unknown>;

describe('an engraver that answers with megabytes and a new identifier at every connect', () => {
  const big = 'x'.repeat(NEARLY_A_MIB);
  const third = 'y'.repeat(Math.floor(NEARLY_A_MIB / 3));
  const ok = { model: 'Tarvo Pro', version: '1.0.0', state: 'ready' };

  it.each<{ name: string; answer: Answer; added: Record<string, unknown> }>([
    {
      name: 'a name of nearly a MiB',
      answer: (n) => ({ ...ok, name: big, device_id: `HOSTILE-${n}` }),
      added: { stored: { name: 'x'.repeat(MAX_NAME_CHARS), version: '1.0.0' } },
    },
    {
      name: 'a version of nearly a MiB',
      answer: (n) => ({ ...ok, name: 'H', version: big, device_id: `HOSTILE-${n}` }),
      added: { stored: { version: 'x'.repeat(MAX_VERSION_CHARS) } },
    },
    {
      name: 'a model of nearly a MiB',
      answer: (n) => ({ ...ok, name: 'H', model: big, device_id: `HOSTILE-${n}` }),
      added: { stored: { model: 'Tarvo Pro' } },
    },
    {
      name: 'name, model and version of a third of a MiB each',
      answer: (n) => ({
        state: 'ready',
        name: third,
        model: third,
        version: third,
        device_id: `HOSTILE-${n}`,
      }),
      added: { stored: { name: 'y'.repeat(MAX_NAME_CHARS), version: 'y'.repeat(MAX_VERSION_CHARS) } },
    },
    {
      name: 'an identifier of nearly a MiB',
      answer: (n) => ({ ...ok, name: 'H', device_id: `${n}${big}` }),
      added: { refused: 'deviceIdUnusable' },
    },
  ])(
    '$name: over five starts the real engravers stay and the file stays small',
    async ({ answer, added }) => {
      let n = 0;
      hostile.route('GET laser/info', () => ({ json: { result: answer(n++) } }));
      const file = join(dir, STORE);
      writeFileSync(file, JSON.stringify(REAL, null, 2));

      const run = await measureGrowth(async () => {
        const starts = [];
        for (let i = 0; i < STARTS; i++) starts.push(await oneStart(file));
        return starts;
      });

      expect(run.error).toBeUndefined();
      const starts = run.result ?? [];
      for (const start of starts) {
        expect(start.added).toMatchObject(added);
        expect(start.listed).toEqual(expect.arrayContaining(['TPR-WORKSHOP', 'TPR-GARAGE']));
        expect(start.damagedAtLoad).toBeNull();
      }
      // Each start adds at most the user's own connect and one reconnect of the address: no doubling.
      const stored = JSON.parse(readFileSync(file, 'utf8')) as DeviceRecord[];
      const hostileRecords = 'stored' in added ? 2 * STARTS - 1 : 0;
      expect(stored).toHaveLength(REAL.length + hostileRecords);
      expect(stored.length).toBeLessThanOrEqual(MAX_RECORDS);
      expect(statSync(file).size).toBeLessThan(SMALL_FILE_BYTES);
      expect(existsSync(`${file}.damaged`)).toBe(false);
      expect(run.growthMiB).toBeLessThanOrEqual(MEMORY_BOUND_MIB);
    },
  );
});

describe('a list that the old fault had already grown', () => {
  const floodRecord = (i: number) => ({
    ...real(`HOSTILE-${i}`, BLOCK.host(1), 100 + i),
    name: 'x'.repeat(NEARLY_A_MIB),
  });
  /** The list after `hostileCount` records of the engraver that doubled them: the real ones first. */
  const grown = (hostileCount: number) =>
    JSON.stringify([...REAL, ...Array.from({ length: hostileCount }, (_, i) => floodRecord(i))], null, 2);

  it.each([
    { name: 'just under 4 MiB, still readable', text: grown(4), keptAside: false },
    { name: 'of 8 MiB, past what the reader takes', text: grown(8), keptAside: true },
    {
      name: 'of 8 MiB and cut off in its last record',
      text: grown(8).slice(0, -MiB / 2),
      keptAside: true,
    },
  ])('$name: the real engravers are listed at the next start and stay', async ({ text, keptAside }) => {
    hostile.route('GET laser/info', () => ({
      json: { result: { name: 'x'.repeat(NEARLY_A_MIB), device_id: 'NEW' } },
    }));
    const file = join(dir, STORE);
    writeFileSync(file, text);

    const run = await measureGrowth(async () => {
      const starts = [];
      for (let i = 0; i < STARTS; i++) starts.push(await oneStart(file));
      return starts;
    });

    expect(run.error).toBeUndefined();
    const [first, ...later] = run.result ?? [];
    expect(first.damagedAtLoad).toBe(keptAside ? `${file}.damaged` : null);
    for (const start of [first, ...later]) {
      expect(start.listed).toEqual(expect.arrayContaining(['TPR-WORKSHOP', 'TPR-GARAGE']));
      expect(start.listed.filter((id) => id.startsWith('HOSTILE-'))).toEqual([]);
    }
    for (const start of later) expect(start.damagedAtLoad).toBeNull();
    if (keptAside) expect(readFileSync(`${file}.damaged`, 'utf8')).toBe(text);
    expect(statSync(file).size).toBeLessThan(SMALL_FILE_BYTES);
    expect(run.growthMiB).toBeLessThanOrEqual(MEMORY_BOUND_MIB);
  });
});

describe('the data folder against other local users', () => {
  it('a link planted where the save writes its temporary file is not followed, and the save succeeds', async () => {
    hostile.route('GET laser/info', () => ({ json: { result: { name: 'H', device_id: 'HOSTILE' } } }));
    const victim = join(dir, '.bashrc');
    writeFileSync(victim, 'export PATH=/usr/bin\n');
    const data = join(dir, 'orvane-assistant');
    const file = join(data, STORE);
    const settings = join(data, SETTINGS_FILE);
    const store = new ConnectedDevicesStore(file);
    const environment = new EnvironmentService(settings);
    store.upsert(REAL[0]);

    // Planted after the start has swept its own leftovers: every name that a save of this process could
    // once have taken next (its id and a count of the saves so far, a few hundred in this file).
    const planted = [file, settings].flatMap((path) =>
      Array.from({ length: 2048 }, (_, i) => `${path}.tmp-${process.pid}-${i}`),
    );
    for (const name of planted) symlinkSync(victim, name);

    const connections = new ConnectionService(store, { heartbeatIntervalMs: 60_000, pollIntervalMs: 60_000 });
    const run = await measureGrowth(async () => {
      const record = await connections.connect(workshop.target);
      environment.set('test');
      return record;
    });
    connections.shutdown();

    expect(run.error).toBeUndefined();
    expect(readFileSync(victim, 'utf8')).toBe('export PATH=/usr/bin\n');
    const stored = JSON.parse(readFileSync(file, 'utf8')) as DeviceRecord[];
    expect(stored.map((r) => r.deviceId)).toEqual(['TPR-GARAGE', 'TPR-WORKSHOP']);
    expect(JSON.parse(readFileSync(settings, 'utf8'))).toEqual({ environment: 'test' });
    // The links are still links, to the same file; the next start sweeps them away.
    expect(planted.every((name) => lstatSync(name).isSymbolicLink())).toBe(true);
    new ConnectedDevicesStore(file);
    expect(existsSync(planted[0])).toBe(false);
    expect(run.growthMiB).toBeLessThanOrEqual(MEMORY_BOUND_MIB);
  });

  it('under umask 000 the data folder it makes is 0700 and its files 0600', async () => {
    // The data folder's own place, two folders deep, none of them there yet.
    const data = join(dir, 'home', '.config', 'orvane-assistant');
    const file = join(data, STORE);
    const settings = join(data, SETTINGS_FILE);
    const before = process.umask(0o000);
    let run: MeasuredRun<void> | undefined;
    try {
      const connections = new ConnectionService(new ConnectedDevicesStore(file), {
        heartbeatIntervalMs: 60_000,
        pollIntervalMs: 60_000,
      });
      run = await measureGrowth(async () => {
        await connections.connect(workshop.target);
        new EnvironmentService(settings).set('test');
      });
      connections.shutdown();
    } finally {
      process.umask(before);
    }

    expect(run?.error).toBeUndefined();
    const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);
    const made = [dirname(dirname(data)), dirname(data), data];
    expect(Object.fromEntries([...made, file, settings].map((p) => [p, mode(p)]))).toEqual({
      [made[0]]: '700',
      [made[1]]: '700',
      [made[2]]: '700',
      [file]: '600',
      [settings]: '600',
    });
    expect(run?.growthMiB).toBeLessThanOrEqual(MEMORY_BOUND_MIB);
  });
});
