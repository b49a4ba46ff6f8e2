import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceRecord } from '../../contract/index.ts';
import { MAX_DATA_FILE_BYTES } from '../base/atomicFile.ts';
import { ConnectedDevicesStore, MAX_RECORDS } from './ConnectedDevicesStore.ts';
import {
  MAX_DEVICE_ID_CHARS,
  MAX_NAME_CHARS,
  MAX_STORED_RECORD_CHARS,
  MAX_VERSION_CHARS,
} from './recordBounds.ts';

/**
 * `more` is spread last, so it wins over the defaults; the connect time is a parameter of its own
 * because it decides the order of `list()`.
 */
function record(deviceId: string, lastConnectedAt: number, more: Partial<DeviceRecord> = {}): DeviceRecord {
  return {
    deviceId,
    name: `Tarvo ${deviceId}`,
    model: 'Tarvo Pro',
    version: '1.0.0',
    ip: '127.0.0.2',
    port: 80,
    lastConnectedAt,
    ...more,
  };
}

let dir: string;
/**
 * Only the path is prepared. A test that writes nothing here starts with the file missing.
 */
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-store-'));
  file = join(dir, 'connected-devices.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Keeps the order of its input, so comparing with `ids` checks the sequence as well as the
 * membership.
 */
const ids = (records: { deviceId: string }[]) => records.map((r) => r.deviceId);
const onDisk = () =>
  JSON.parse(readFileSync(file, 'utf8')) as ({ deviceId: string } & Record<string, unknown>)[];

describe('ConnectedDevicesStore', () => {
  it('writes the file with two-space indentation, no final newline and the members in their fixed order', () => {
    const store = new ConnectedDevicesStore(file);
    // Members handed over in another order still land in the file's order.
    const shuffled = {
      lastConnectedAt: 5,
      port: 8080,
      ip: '127.0.0.9',
      version: '2.1',
      model: 'Tarvo Ultra',
    };
    store.upsert({ ...shuffled, name: 'Shop', deviceId: 'A1' } as DeviceRecord);
    // Compared as text because parsing would hide the indentation, the member order and a final
    // newline.
    expect(readFileSync(file, 'utf8')).toBe(
      '[\n  {\n    "deviceId": "A1",\n    "name": "Shop",\n    "model": "Tarvo Ultra",\n    "version": "2.1",\n' +
        '    "ip": "127.0.0.9",\n    "port": 8080,\n    "lastConnectedAt": 5\n  }\n]',
    );
  });

  // `content: null` means that no file is written. Bad elements alone do not make a list damaged:
  // the top level is still an array, so they are filtered out. There keep1 has time 1 and keep2
  // time 2, which lists as keep2, keep1.
  it.each([
    { name: 'no file', content: null, list: [], damaged: false },
    { name: 'an object instead of an array', content: '{"deviceId":"A"}', list: [], damaged: true },
    { name: 'broken JSON', content: '[{"deviceId":"A",', list: [], damaged: true },
    { name: 'an empty file', content: '', list: [], damaged: true },
    {
      name: 'invalid elements',
      content: JSON.stringify([
        record('keep1', 1),
        { name: 'no id' },
        record('', 3),
        { deviceId: 7 },
        'text',
        null,
        [record('nested', 4)],
        record('keep2', 2),
      ]),
      list: ['keep2', 'keep1'],
      damaged: false,
    },
  ])('loads $name as $list', ({ content, list, damaged }) => {
    if (content !== null) writeFileSync(file, content);
    const store = new ConnectedDevicesStore(file);
    expect(ids(store.list())).toEqual(list);
    // A good file is left as it is; one that was no list is kept aside at once, and the store says where.
    expect(store.damagedAtLoad).toBe(damaged ? `${file}.damaged` : null);
    // Loading must not create a missing file, and a damaged one must have been moved rather than
    // copied.
    expect(existsSync(file)).toBe(content !== null && !damaged);
    if (damaged) expect(readFileSync(`${file}.damaged`, 'utf8')).toBe(content);

    store.upsert(record('new', 10));
    // The file has the oldest first: keep2, keep1 turns into keep1, keep2, new. The list is copied
    // before `reverse`, which would otherwise change the table's row in place.
    expect(ids(onDisk())).toEqual([...list].reverse().concat('new'));
    if (damaged) expect(readFileSync(`${file}.damaged`, 'utf8')).toBe(content);
  });

  // A plain read of the FIFO would wait for a writer, and one of the endless device would not
  // finish. The 5 MiB file is valid JSON for an empty array, so it can end up under the damaged
  // name only because of its size. A maker may return a cleanup function, which runs after the
  // assertions.
  it.each<[string, () => Promise<(() => void) | undefined> | undefined | void]>([
    ['a FIFO', () => void execFileSync('mkfifo', [file])],
    ['a symlink to an endless device', () => symlinkSync('/dev/zero', file)],
    ['a folder', () => mkdirSync(join(file, 'inside'), { recursive: true })],
    ['a file of 5 MiB', () => writeFileSync(file, `[${' '.repeat(5 * 2 ** 20)}]`)],
    [
      'a socket',
      async () => {
        const server = createServer();
        // The socket's file exists once the server is bound, so the store must not be built before
        // this callback.
        await new Promise<void>((resolve) => server.listen(file, resolve));
        // Closed right after: the socket's file stays behind, as after a crash.
        return () => server.close();
      },
    ],
  ])('in place of the file, %s starts empty at once and is kept aside', async (_what, make) => {
    const cleanup = await make();
    const store = new ConnectedDevicesStore(file);
    expect([store.list(), store.damagedAtLoad, existsSync(file)]).toEqual([[], `${file}.damaged`, false]);
    store.upsert(record('A', 1));
    expect(ids(onDisk())).toEqual(['A']);
    // `lstatSync` neither opens the entry nor follows a link, so it works for the FIFO and the
    // endless device too; it throws if nothing is there.
    expect(lstatSync(`${file}.damaged`)).toBeDefined();
    if (typeof cleanup === 'function') cleanup();
  });

  it('a damaged file that cannot be moved aside is still reported where it is, and the save fails in words', () => {
    writeFileSync(file, 'garbage');
    // A folder with something in it under the damaged name keeps the rename from happening.
    mkdirSync(join(`${file}.damaged`, 'older'), { recursive: true });
    const store = new ConnectedDevicesStore(file);
    expect([store.list(), store.damagedAtLoad]).toEqual([[], file]);
    // `save` first tries again to move the damaged file aside. That fails once more and throws
    // before the atomic write is reached, which is what keeps the old content.
    expect(() => store.upsert(record('A', 1))).toThrow(/could not be saved/);
    // The content is never lost for a new list.
    expect(readFileSync(file, 'utf8')).toBe('garbage');
  });

  it('carries members it does not know through later saves', () => {
    writeFileSync(file, JSON.stringify([{ ...record('A', 1), colour: 'red', extra: { x: [1] } }]));
    const store = new ConnectedDevicesStore(file);
    store.upsert(record('B', 2));
    // Loaded records stay in memory as they were parsed; `view` narrows them only for `list()`. An
    // upsert of A itself would replace the whole record, extra members included.
    expect(onDisk()[0]).toEqual({ ...record('A', 1), colour: 'red', extra: { x: [1] } });
  });

  // Eviction goes by the order of storing, not by connect time. In the last row 25 records are
  // loaded, h3 is taken out and appended again, and the last twenty stay: h0, h1, h2, h4 and h5
  // fall away, leaving h6 to h24 and then h3.
  it.each([
    {
      name: 'the twenty-first engraver evicts the one stored least recently',
      start: Array.from({ length: MAX_RECORDS }, (_, i) => record(`d${i}`, 100 + i)),
      upsert: record('d20', 200),
      stored: [...Array.from({ length: 19 }, (_, i) => `d${i + 1}`), 'd20'],
    },
    {
      name: 're-storing moves a record to the end with its new address and version',
      start: [record('A', 1), record('B', 2), record('C', 3)],
      upsert: record('A', 9, { ip: '127.0.0.7', version: '2.0' }),
      stored: ['B', 'C', 'A'],
    },
    {
      name: 'more than twenty hand-edited records are cut at the next upsert',
      start: Array.from({ length: 25 }, (_, i) => record(`h${i}`, i)),
      upsert: record('h3', 99),
      stored: [...Array.from({ length: 19 }, (_, i) => `h${i + 6}`), 'h3'],
    },
  ])('$name', ({ start, upsert, stored }) => {
    writeFileSync(file, JSON.stringify(start));
    const store = new ConnectedDevicesStore(file);
    // Loading does not apply the limit, so the 25 hand-edited records are all listed until
    // something is stored.
    expect(store.list()).toHaveLength(start.length);
    store.upsert(upsert);
    expect(ids(onDisk())).toEqual(stored);
    expect(onDisk()).toHaveLength(Math.min(stored.length, MAX_RECORDS));
    // The upserted record has the latest connect time in each row, so it must be listed first.
    expect(store.list()[0]).toEqual(upsert);
    // What a new instance loads is what this one holds.
    expect(new ConnectedDevicesStore(file).list()).toEqual(store.list());
  });

  it('lists by last connect, newest first, and for equal moments the one stored later first', () => {
    const store = new ConnectedDevicesStore(file);
    store.upsert(record('old', 10));
    store.upsert(record('tieA', 20));
    store.upsert(record('tieB', 20));
    // Stored last but with the smallest time, it still lists last: the order of storing only
    // breaks ties.
    store.upsert(record('earliest', 5));
    expect(ids(store.list())).toEqual(['tieB', 'tieA', 'old', 'earliest']);
  });

  it('shows hand-edited members of the wrong kind as neutral values and sorts them last', () => {
    // The port reads 80 because a string falls back to the default, not because '80' is parsed;
    // '8080' would read 80 as well. The unusable time becomes 0, which sorts behind A's 1.
    writeFileSync(
      file,
      JSON.stringify([{ deviceId: 'odd', name: 5, port: '80', lastConnectedAt: 'x' }, record('A', 1)]),
    );
    expect(new ConnectedDevicesStore(file).list()).toEqual([
      record('A', 1),
      { deviceId: 'odd', name: '', model: 'Tarvo Pro', version: '', ip: '', port: 80, lastConnectedAt: 0 },
    ]);
  });

  it('remove rewrites the file, also when nothing was dropped', () => {
    const store = new ConnectedDevicesStore(file);
    store.upsert(record('A', 1));
    store.upsert(record('B', 2));
    store.remove('A');
    expect(ids(onDisk())).toEqual(['B']);
    // With the file gone, its return after a `remove` that drops nothing proves that the save
    // still ran, from the list in memory.
    rmSync(file);
    store.remove('nobody');
    expect(ids(onDisk())).toEqual(['B']);
  });

  it('creates a missing data folder on the first save', () => {
    const nested = join(dir, 'a', 'b', 'connected-devices.json');
    new ConnectedDevicesStore(nested).upsert(record('A', 1));
    expect(ids(JSON.parse(readFileSync(nested, 'utf8')))).toEqual(['A']);
  });

  it('a failed write fails the upsert in words, keeps the new list in memory and leaves no temporary file', () => {
    const store = new ConnectedDevicesStore(file);
    store.upsert(record('A', 1));
    // A folder where the file should be makes the rename fail.
    rmSync(file);
    // The folder is not empty, so a rename cannot replace it.
    mkdirSync(join(file, 'blocker'), { recursive: true });
    expect(() => store.upsert(record('B', 2))).toThrow(
      /^The list of known engravers could not be saved to .*\(E[A-Z]+\)\.$/,
    );
    // `upsert` changes the list before it saves and does not roll back when the save throws.
    expect(ids(store.list())).toEqual(['B', 'A']);
    expect(readdirSync(dir)).toEqual(['connected-devices.json']);
  });

  it('removes temporary files that a killed run left behind', () => {
    writeFileSync(`${file}.tmp-123-4`, '[{"deviceId":');
    writeFileSync(join(dir, 'other.txt'), 'keep');
    // Building the store is enough for the cleanup, even with no list file present; the unrelated
    // file shows that it is selective.
    new ConnectedDevicesStore(file);
    expect(readdirSync(dir)).toEqual(['other.txt']);
  });
});

describe('records beyond the bounds', () => {
  const MiB = 1024 * 1024;
  const real = [record('shop', 10, { name: 'Shop' }), record('garage', 20, { name: 'Garage' })];
  /** What an engraver that answered a name of nearly a megabyte, with a new identifier each time, left. */
  const flood = (n: number) =>
    Array.from({ length: n }, (_, i) => record(`hostile-${i}`, 100 + i, { name: 'x'.repeat(MiB - 4096) }));
  const pretty = (records: unknown[]) => JSON.stringify(records, null, 2);

  it.each([
    {
      name: `a name of ${MAX_NAME_CHARS} characters`,
      more: { name: 'n'.repeat(MAX_NAME_CHARS) },
      kept: true,
    },
    { name: 'a longer name', more: { name: 'n'.repeat(MAX_NAME_CHARS + 1) }, kept: false },
    { name: 'a longer version', more: { version: '1'.repeat(MAX_VERSION_CHARS + 1) }, kept: false },
    {
      name: 'an identifier of the longest kind',
      more: { deviceId: 'i'.repeat(MAX_DEVICE_ID_CHARS) },
      kept: true,
    },
    { name: 'a longer identifier', more: { deviceId: 'i'.repeat(MAX_DEVICE_ID_CHARS + 1) }, kept: false },
    {
      name: 'an unknown member that makes it too large',
      more: { notes: 'z'.repeat(MAX_STORED_RECORD_CHARS) },
      kept: false,
    },
    { name: 'a name of another kind', more: { name: ['n'.repeat(MAX_NAME_CHARS * 2)] }, kept: true },
  ])('a sound list with a record holding $name keeps it: $kept', ({ more, kept }) => {
    const odd = { ...record('odd', 5), ...more };
    writeFileSync(file, pretty([...real, odd]));
    const store = new ConnectedDevicesStore(file);
    expect(store.list().map((r) => r.deviceId)).toEqual(
      kept ? ['garage', 'shop', odd.deviceId] : ['garage', 'shop'],
    );
    expect(store.damagedAtLoad).toBeNull();
  });

  it.each([
    {
      name: 'grown past the size the reader takes by a flood of long names',
      text: () => pretty([real[0], ...flood(4), real[1], ...flood(4)]),
      salvaged: ['shop', 'garage'],
    },
    {
      name: 'cut off in the middle of a record',
      text: () => pretty([...real, record('third', 30)]).slice(0, -40),
      salvaged: ['shop', 'garage'],
    },
    {
      name: 'too large, with more sound records than it keeps',
      text: () =>
        pretty([
          ...Array.from({ length: 30 }, (_, i) => record(`d${i}`, i)),
          { deviceId: 'padding', notes: ' '.repeat(MAX_DATA_FILE_BYTES) },
        ]),
      salvaged: Array.from({ length: MAX_RECORDS }, (_, i) => `d${i + 10}`),
    },
  ])('a list $name keeps its sound records and is kept aside whole', ({ text, salvaged }) => {
    const damaged = text();
    writeFileSync(file, damaged);
    const store = new ConnectedDevicesStore(file);
    expect(store.damagedAtLoad).toBe(`${file}.damaged`);
    expect(readFileSync(`${file}.damaged`, 'utf8')).toBe(damaged);
    // Written at once in the file's own form, so the next start finds them whatever happens meanwhile.
    expect(ids(onDisk())).toEqual(salvaged);
    expect(readFileSync(file, 'utf8')).toBe(pretty(onDisk()));
    expect(ids(new ConnectedDevicesStore(file).list())).toEqual([...salvaged].reverse());
  });

  it('a save that the next start could not read is refused in words, and the file stays as it was', () => {
    // Compact records of a hand-edited list, each within the bounds: written back indented, they would
    // take several times the limit.
    const records = Array.from({ length: 250 }, (_, i) => ({
      ...record(`h${i}`, i),
      extra: Array(7000).fill(1),
    }));
    const compact = JSON.stringify(records);
    expect(compact.length).toBeLessThan(MAX_DATA_FILE_BYTES);
    writeFileSync(file, compact);
    const store = new ConnectedDevicesStore(file);
    expect(store.list()).toHaveLength(250);
    expect(() => store.remove('nobody')).toThrow(
      /^The list of known engravers could not be saved to .*: it would take [\d.]+ MiB, more than the 4 MiB it may take\.$/,
    );
    expect(readFileSync(file, 'utf8')).toBe(compact);
    expect(readdirSync(dir)).toEqual(['connected-devices.json']);
  });
});

describe('crash safety', () => {
  const child = fileURLToPath(new URL('../../testing/storeCrashChild.ts', import.meta.url));

  /** The list the store must hold after upserts 0..k, computed without the store. */
  function expected(k: number): string[] {
    // The 27 identifiers exceed the limit of twenty, so an identifier comes round again after its
    // eviction. After upsert 26 the list is dev-7 to dev-26; upsert 27 appends dev-0 and drops
    // dev-7.
    let order: string[] = [];
    for (let i = 0; i <= k; i++) {
      const id = `dev-${i % 27}`;
      order = order.filter((d) => d !== id).concat(id);
      if (order.length > MAX_RECORDS) order = order.slice(-MAX_RECORDS);
    }
    return order;
  }

  function runAndKill(folder: string, killAfter: number): Promise<number> {
    // Resolves with the last number the child confirmed, and rejects if the child ends by anything
    // but the kill, since such a run would prove nothing.
    return new Promise((resolve, reject) => {
      const proc = spawn(
        process.execPath,
        ['--import', 'tsx', child, join(folder, 'connected-devices.json'), '400'],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      let acked = -1;
      let buffered = '';
      proc.stdout.setEncoding('utf8');
      proc.stdout.on('data', (chunk: string) => {
        buffered += chunk;
        const lines = buffered.split('\n');
        // A chunk may end in the middle of a line. From '12\n13\n1' the trailing '1' is held back;
        // read as a number it would set `acked` from 13 back to 1.
        buffered = lines.pop() ?? '';
        for (const line of lines) if (line !== '') acked = Number(line);
        if (acked >= killAfter && proc.exitCode === null && !proc.killed) proc.kill('SIGKILL');
      });
      proc.on('error', reject);
      proc.on('exit', (code, signal) => {
        if (signal !== 'SIGKILL') reject(new Error(`the writer ended on its own (${code}) before the kill`));
        else resolve(acked);
      });
    });
  }

  it('a writer killed at random moments always leaves a valid list with nothing lost but the write under way', async () => {
    const runs = Array.from({ length: 8 }, (_, i) => {
      const folder = join(dir, `run${i}`);
      mkdirSync(folder);
      // Gives 20 to 379, below the 400 handed to the child.
      return { folder, killAfter: 20 + Math.floor(Math.random() * 360) };
    });
    const acks = await Promise.all(runs.map((r) => runAndKill(r.folder, r.killAfter)));
    runs.forEach(({ folder }, i) => {
      const path = join(folder, 'connected-devices.json');
      const text = readFileSync(path, 'utf8');
      // Parsing is itself a check: a half-written file would throw here.
      const stored = JSON.parse(text) as DeviceRecord[];
      // The newest write in the file tells how far the writer got; it is never behind what it confirmed.
      const last = Math.max(...stored.map((r) => Number(r.version)));
      // The file may be ahead of the confirmation, because the kill can fall between a finished
      // write and the arrival of its number.
      expect(last).toBeGreaterThanOrEqual(acks[i]);
      expect(ids(stored)).toEqual(expected(last));
      expect(ids(new ConnectedDevicesStore(path).list())).toEqual(expected(last).reverse());
    });
  });
});
