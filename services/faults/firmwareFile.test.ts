// Hostile firmware files, picked through the real file-open dialog layer (a stub zenity answers it) for
// a real simulated engraver connected through the real registry: a truncated image, another model's
// firmware, descriptions that lie, are no JSON or are huge, archives with two descriptions, no image, an
// entry declaring 3 GB, one inflating far past what it declares, entries with paths like "../../x". Every
// row is refused in one sentence of the screens' own table, and the engraver, which records every
// request, got not one byte. The good archive, with odd entries beside its two files, installs.

import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Zip, ZipDeflate, zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FirmwareFileChoice, FirmwareFileRefusal } from '../../contract/index.ts';
import { installUpdateCycle, SimHttpEngraver, type UpdateCycle } from '../../sim/http/index.ts';
import { loopbackBlock } from '../../testing/loopbackBlocks.ts';
import { measureGrowth } from '../../testing/memoryGrowth.ts';
import { StubPrograms } from '../../testing/stubPrograms.ts';
import { setupTexts, texts } from '../../ui/frame/i18n.ts';
import { firmwareFileRefusalText } from '../../ui/updates/firmwareFileText.ts';
import { DEFAULT_TIMINGS, scaleTimings } from '../base/timings.ts';
import { ConnectedDevicesStore, ConnectionService } from '../connections/index.ts';
import { showOpenDialog } from '../platform/index.ts';
import { type FirmwareFileCaps, FirmwareFileService, FirmwareService } from '../updates/index.ts';

const BLOCK = loopbackBlock('firmware-file');
const TIMINGS = scaleTimings(DEFAULT_TIMINGS, 0.05);
const MIB = 1024 * 1024;
// Nothing listens on the release server's address: the workshop has no internet.
const NO_RELEASE_SERVER = `http://${BLOCK.host(250)}:9/assets`;

setupTexts();

/** A firmware image: bytes that differ from block to block, so a digest over a part cannot match. */
function image(size: number, seed = 'tarvo'): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash('sha256').update(seed).digest();
  for (let at = 0; at < size; at += block.length) {
    block.copy(out, at);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

const IMAGE = image(96 * 1024);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A release description as the release server serves it, with the model member. */
function description(overrides: Record<string, unknown> = {}, bytes = IMAGE): Record<string, unknown> {
  return {
    last_update: '2026-12-01T08:00:00Z',
    latest_version: '2.4.0',
    firmware_info: {
      version: '2.4.0',
      filename: 'tarvo-firmware-2.4.0.bin',
      size: bytes.length,
      size_mb: bytes.length / MIB,
      sha256: sha256(bytes),
      download_url: 'https://orvane.example/assets/files/1/tarvo-firmware-2.4.0.bin',
      release_date: '2026-11-30',
      model: 'Tarvo Pro',
      changelog: [{ lang: 'en', summary: 'Offline build', changes: [] }],
      ...overrides,
    },
  };
}

const json = (value: unknown) => Buffer.from(JSON.stringify(value));

/**
 * An archive whose first entry's sizes are patched: the uncompressed size in its local header and in
 * the central directory say `declared`, whatever the entry holds.
 */
function archiveDeclaring(entries: Record<string, Uint8Array>, declared: number): Buffer {
  const zip = Buffer.from(zipSync(entries, { level: 6 }));
  zip.writeUInt32LE(declared, 22);
  const central = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  zip.writeUInt32LE(declared, central + 24);
  return zip;
}

const stubs = new StubPrograms();
let dir: string;
let engraver: SimHttpEngraver;
let cycle: UpdateCycle;
let connections: ConnectionService;
let firmware: FirmwareService;
let nextHost = 1;

/** The files of a row, written to the row's folder; gives their paths in the order given. */
function files(named: Record<string, Buffer | string>): string[] {
  return Object.entries(named).map(([name, content]) => {
    const path = join(dir, name);
    writeFileSync(path, content);
    return path;
  });
}

/** The user picks these paths in the file-open dialog. */
function picks(paths: string[]): void {
  const quoted = paths.map((p) => `'${p.replace(/'/g, `'\\''`)}'`).join(' ');
  stubs.add('zenity', `printf '%s\\n' ${quoted}`);
}

function fileService(caps?: Partial<FirmwareFileCaps>): FirmwareFileService {
  return new FirmwareFileService(firmware, connections, {
    openDialog: (options) => showOpenDialog(options, 'linux', stubs.env()),
    caps,
  });
}

/** Everything the engraver was sent in request bodies, and what it stored. */
const bytesReceived = () => engraver.requests.reduce((sum, r) => sum + r.body.length, 0);

function sentence(refusal: FirmwareFileRefusal): string {
  return firmwareFileRefusalText(texts(), refusal);
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-firmware-file-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(stubs.dir, { recursive: true, force: true });
});

async function connectEngraver(version = '2.3.0'): Promise<string> {
  const deviceId = `TPR10500${nextHost}`;
  engraver = new SimHttpEngraver({ host: BLOCK.host(nextHost++), port: 0, deviceId, version });
  await engraver.start();
  cycle = installUpdateCycle(engraver, { newVersion: '2.4.0', installMs: 150, rebootMs: 150 });
  connections = new ConnectionService(new ConnectedDevicesStore(join(dir, `known-${deviceId}.json`)), {
    timings: TIMINGS,
    heartbeatIntervalMs: 500,
    pollIntervalMs: 500,
  });
  await connections.connect(engraver.target);
  firmware = new FirmwareService(connections, () => NO_RELEASE_SERVER, {
    ...TIMINGS.firmware,
    deviceHttp: TIMINGS.deviceHttp,
  });
  return deviceId;
}

afterEach(async () => {
  connections?.shutdown();
  cycle?.dispose();
  await engraver?.stop();
});

const TITLE = 'Choose the firmware';

describe('a hostile firmware file', () => {
  const zip = (entries: Record<string, Uint8Array>) => Buffer.from(zipSync(entries));
  const goodPair = { 'fw.json': json(description()) };

  it.each<[string, () => string[], string]>([
    [
      'a truncated firmware file',
      () => files({ ...goodPair, 'fw.bin': IMAGE.subarray(0, 40_000) }),
      'The firmware file "fw.bin" has 40000 bytes but its release description says 98304, so it is incomplete or not the file described.',
    ],
    [
      'the firmware of another model',
      () => files({ 'fw.json': json(description({ model: 'Tarvo Ultra' })), 'fw.bin': IMAGE }),
      'This firmware is for the Tarvo Ultra, not for this Tarvo Pro.',
    ],
    [
      'a description of several models, none of them this one',
      () => files({ 'fw.json': json(description({ model: ['Tarvo Max', 'Tarvo Ultra'] })), 'fw.bin': IMAGE }),
      'This firmware is for the Tarvo Max, not for this Tarvo Pro.',
    ],
    [
      'a description that lies about the size',
      () => files({ 'fw.json': json(description({ size: IMAGE.length + 1 })), 'fw.bin': IMAGE }),
      'The firmware file "fw.bin" has 98304 bytes but its release description says 98305, so it is incomplete or not the file described.',
    ],
    [
      'a digest that does not match',
      () => files({ 'fw.json': json(description({ sha256: sha256(image(10)) })), 'fw.bin': IMAGE }),
      'The SHA-256 checksum of "fw.bin" does not match its release description, so the file is damaged or not the one described.',
    ],
    [
      'a file of the right size with other bytes',
      () => files({ ...goodPair, 'fw.bin': image(IMAGE.length, 'another build') }),
      'The SHA-256 checksum of "fw.bin" does not match its release description, so the file is damaged or not the one described.',
    ],
    [
      'a description without a digest',
      () => files({ 'fw.json': json(description({ sha256: '' })), 'fw.bin': IMAGE }),
      'The release description names no SHA-256 checksum, so the firmware file cannot be verified.',
    ],
    [
      'a description that is not JSON',
      () => files({ 'fw.json': '<html>Sign in to the hotel Wi-Fi</html>', 'fw.bin': IMAGE }),
      'The release description "fw.json" is not readable (not JSON).',
    ],
    [
      'a huge description',
      () => files({ 'fw.json': `${JSON.stringify(description())}${' '.repeat(MIB)}`, 'fw.bin': IMAGE }),
      'The release description "fw.json" is larger than any release description can be.',
    ],
    [
      'a description that is JSON but no release',
      () => files({ 'fw.json': '[1, 2, 3]', 'fw.bin': IMAGE }),
      'The release description "fw.json" names no firmware version or no file size.',
    ],
    [
      'a description whose image is gone',
      () => [...files({ 'fw.json': json(description()) }), join(dir, 'missing.bin')],
      'The file "missing.bin" could not be read: it is gone, not permitted to this app, or a folder.',
    ],
    [
      'an image alone',
      () => files({ 'fw.bin': IMAGE }),
      'Choose either the firmware file together with its release description (.json), or one .zip archive that holds both.',
    ],
    [
      'an archive with two descriptions',
      () =>
        files({
          'fw.zip': zip({ 'a.json': json(description()), 'b.json': json(description()), 'fw.bin': IMAGE }),
        }),
      'The archive "fw.zip" holds more than one release description, so it is not clear which one to trust.',
    ],
    [
      'an archive with two images',
      () => files({ 'fw.zip': zip({ 'fw.json': json(description()), 'a.bin': IMAGE, 'b.bin': IMAGE }) }),
      'The archive "fw.zip" holds more than one firmware file, so it is not clear which one to install.',
    ],
    [
      'an archive with no image',
      () => files({ 'fw.zip': zip({ 'fw.json': json(description()) }) }),
      'The archive "fw.zip" holds no firmware file.',
    ],
    [
      'an archive with an entry declaring 3 GB',
      () =>
        files({
          'fw.zip': archiveDeclaring({ 'fw.bin': IMAGE, 'fw.json': json(description()) }, 3_000_000_000),
        }),
      'The archive "fw.zip" holds an entry "fw.bin" larger than any firmware file can be.',
    ],
    [
      'an archive with a huge description',
      () =>
        files({
          'fw.zip': zip({
            'fw.json': Buffer.from(`${JSON.stringify(description())}${' '.repeat(MIB)}`),
            'fw.bin': IMAGE,
          }),
        }),
      'The release description "fw.json" is larger than any release description can be.',
    ],
    [
      'an archive whose only entries climb out with ../../x',
      () => files({ 'fw.zip': zip({ '../../x.json': json(description()), '../../x.bin': IMAGE }) }),
      'The archive "fw.zip" holds no release description (.json).',
    ],
    [
      'an archive whose entries are absolute or hidden',
      () =>
        files({
          'fw.zip': zip({ '/etc/x.json': json(description()), '__MACOSX/fw.bin': IMAGE, '.fw.bin': IMAGE }),
        }),
      'The archive "fw.zip" holds no release description (.json).',
    ],
    [
      'a file named .zip that is no archive',
      () => files({ 'fw.zip': IMAGE }),
      'The archive "fw.zip" is damaged or is not a .zip archive.',
    ],
    [
      'an archive cut off in the middle',
      () => {
        const whole = zip({ 'fw.json': json(description()), 'fw.bin': IMAGE });
        return files({ 'fw.zip': whole.subarray(0, whole.length >> 1) });
      },
      'The archive "fw.zip" is damaged or is not a .zip archive.',
    ],
  ])('%s is refused in one sentence, and the engraver gets no byte', async (_name, make, words) => {
    const deviceId = await connectEngraver();
    const paths = make();
    picks(paths);
    const choice = await fileService().chooseFile(deviceId, TITLE);
    expect(choice.state).toBe('refused');
    expect(sentence((choice as Extract<FirmwareFileChoice, { state: 'refused' }>).refusal)).toBe(words);
    // Nothing else reached it but the connect's and the polls' reads.
    expect([
      bytesReceived(),
      engraver.state.uploads.length,
      engraver.requestsTo('update/firmware').length,
    ]).toEqual([0, 0, 0]);
    // No entry was ever put on the disk by the path it names.
    expect([existsSync(join(dir, '..', '..', 'x.json')), existsSync(join(dir, '..', '..', 'x.bin'))]).toEqual(
      [false, false],
    );
  });

  it('an entry that inflates far past the size it declares is cut at the cap, with the memory bounded', async () => {
    const deviceId = await connectEngraver();
    // 64 MiB of zeros deflate to some 64 KiB; the entry claims 100 bytes.
    const bomb = archiveDeclaring(
      { 'fw.bin': new Uint8Array(64 * MIB), 'fw.json': json(description()) },
      100,
    );
    picks(files({ 'bomb.zip': bomb }));
    const run = await measureGrowth(() => fileService({ imageBytes: MIB }).chooseFile(deviceId, TITLE));
    expect(run.error).toBeUndefined();
    const choice = run.result as Extract<FirmwareFileChoice, { state: 'refused' }>;
    expect(sentence(choice.refusal)).toBe(
      'The archive "bomb.zip" holds an entry "fw.bin" larger than any firmware file can be.',
    );
    expect(run.growthMiB).toBeLessThanOrEqual(48);
    expect(bytesReceived()).toBe(0);
  });

  it('an image past the cap is refused by its size before it is read', async () => {
    const deviceId = await connectEngraver();
    const big = image(2 * MIB);
    picks(files({ 'fw.json': json(description({}, big)), 'big.bin': big }));
    const choice = await fileService({ imageBytes: MIB }).chooseFile(deviceId, TITLE);
    expect(choice.state === 'refused' && sentence(choice.refusal)).toBe(
      'The firmware file "big.bin" is larger than any firmware file can be.',
    );
    expect(bytesReceived()).toBe(0);
  });
});

/** An archive as tools that write while they compress make it: sizes only after each entry's data. */
function streamedArchive(entries: Record<string, Uint8Array>): Buffer {
  const parts: Uint8Array[] = [];
  const zip = new Zip((err, chunk) => {
    if (err) throw err;
    parts.push(chunk);
  });
  for (const [name, bytes] of Object.entries(entries)) {
    const entry = new ZipDeflate(name, { level: 6 });
    zip.add(entry);
    entry.push(bytes, true);
  }
  zip.end();
  return Buffer.concat(parts);
}

describe('the files a workshop brings', () => {
  it.each<[string, () => string[]]>([
    [
      "the release server's own description, which names no model",
      () => files({ 'latest.json': json(description({ model: undefined })), 'fw.bin': IMAGE }),
    ],
    [
      'a description for both models, with a byte-order mark and an upper-case digest',
      () =>
        files({
          'fw.json': `\uFEFF${JSON.stringify(description({ model: ['Tarvo Ultra', 'Tarvo Pro'], sha256: sha256(IMAGE).toUpperCase() }))}`,
          'fw.bin': IMAGE,
        }),
    ],
    [
      'an archive written as a stream',
      () => files({ 'fw.zip': streamedArchive({ 'fw.json': json(description()), 'fw.bin': IMAGE }) }),
    ],
  ])('%s is chosen, and nothing is sent until it is installed', async (_name, make) => {
    const deviceId = await connectEngraver();
    picks(make());
    const choice = await fileService().chooseFile(deviceId, TITLE);
    expect(choice).toMatchObject({ state: 'chosen', version: '2.4.0', downgrade: false, size: IMAGE.length });
    expect(bytesReceived()).toBe(0);
  });
});

describe('the checks at install', () => {
  it('an older version is chosen as a downgrade and installed only with consent', async () => {
    const deviceId = await connectEngraver('2.5.0');
    picks(files({ 'old.json': json(description({ version: '2.4.0' })), 'old.bin': IMAGE }));
    const service = fileService();
    const choice = await service.chooseFile(deviceId, TITLE);
    expect(choice).toMatchObject({
      state: 'chosen',
      version: '2.4.0',
      currentVersion: '2.5.0',
      downgrade: true,
    });
    if (choice.state !== 'chosen') throw new Error('not chosen');
    const refused = await service.installFile(deviceId, choice.token, false, () => {});
    expect(refused.ok === false && refused.code === 'fileRefused' && sentence(refused.refusal)).toBe(
      "Firmware v2.4.0 is older than the device's v2.5.0, and an older firmware is installed only once you confirm it.",
    );
    // The refused attempt used the choice up: the same token is not taken twice.
    const again = await service.installFile(deviceId, choice.token, true, () => {});
    expect(again.ok === false && again.code === 'fileRefused' && again.refusal.reason).toBe('choiceGone');
    expect(bytesReceived()).toBe(0);
  });

  it('a file changed after it was chosen is checked again and refused', async () => {
    const deviceId = await connectEngraver();
    const [, imagePath] = files({ 'fw.json': json(description()), 'fw.bin': IMAGE });
    picks([join(dir, 'fw.json'), imagePath]);
    const service = fileService();
    const choice = await service.chooseFile(deviceId, TITLE);
    if (choice.state !== 'chosen') throw new Error(`not chosen: ${JSON.stringify(choice)}`);
    writeFileSync(imagePath, image(IMAGE.length, 'swapped'));
    const result = await service.installFile(deviceId, choice.token, false, () => {});
    expect(result.ok === false && result.code === 'fileRefused' && result.refusal.reason).toBe(
      'digestMismatch',
    );
    expect(bytesReceived()).toBe(0);
  });

  it('an archive with odd entries beside its two files installs the image it describes, and nothing else', async () => {
    const deviceId = await connectEngraver();
    const archive = Buffer.from(
      zipSync({
        'release/tarvo-firmware-2.4.0.json': json(description()),
        'release/tarvo-firmware-2.4.0.bin': IMAGE,
        '../../x.bin': image(64, 'planted'),
        '__MACOSX/release/._tarvo-firmware-2.4.0.json': Buffer.from('resource fork'),
        'release/': new Uint8Array(0),
      }),
    );
    picks(files({ 'offline.zip': archive }));
    const service = fileService();
    const choice = await service.chooseFile(deviceId, TITLE);
    expect(choice).toMatchObject({
      state: 'chosen',
      version: '2.4.0',
      downgrade: false,
      name: 'offline.zip',
    });
    if (choice.state !== 'chosen') throw new Error('not chosen');
    const states: string[] = [];
    const result = await service.installFile(deviceId, choice.token, false, (state) => states.push(state));
    expect(result).toEqual({ ok: true, version: '2.4.0' });
    expect(engraver.state.uploads.map((u) => [u.filename, sha256(u.bytes)])).toEqual([
      ['tarvo-firmware-2.4.0.bin', sha256(IMAGE)],
    ]);
    // A file road has nothing to download.
    expect(states[0]).toBe('uploading');
    expect(connections.list().find((d) => d.deviceId === deviceId)).toMatchObject({
      state: 'connected',
      version: '2.4.0',
    });
  });
});
