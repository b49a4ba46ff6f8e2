// A hostile release server, a real node:http server on loopback that answers as each row says, against
// the real firmware and upgrade services: descriptions that never end or declare gigabytes, firmware
// images past the ceiling, a name planted in the temporary folder before the installer arrives, and
// redirects towards this computer, the local network or a file. Every row ends in the outcome the user
// meets (a failed check or download, never an offer) with the memory growth of this process bounded, and
// no request ever reaches an address that a redirect named outside the release server.

import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceRecord, PackageInfo } from '../../contract/index.ts';
import { loopbackBlock } from '../../testing/loopbackBlocks.ts';
import { measureGrowth } from '../../testing/memoryGrowth.ts';
import { AppUpgradeService, FIRMWARE_IMAGE_CAP_BYTES, FirmwareService } from '../updates/index.ts';

const BLOCK = loopbackBlock('hostile-release');
const RELEASE_HOST = BLOCK.host(1);
// An engraver's address on this computer, which a redirect must never make the application ask.
const TARGET_HOST = BLOCK.host(2);
const MIB = 1024 * 1024;
// A generous bound: a row that read its answer whole would grow by gigabytes.
const MAX_GROWTH_MIB = 64;
// Deadlines far beyond what a row takes: the caps, not the clocks, must end the endless answers.
const GENEROUS_MS = 15_000;
// The endless image is cut at a ceiling of its own, so the bound above also covers the bytes held
// up to the cut; the real ceiling (256 MiB) is shown by the image that declares more than it.
const SMALL_IMAGE_CAP = 16 * MIB;
const INSTALLER = Buffer.from('MZ an installer of the hostile release server');
const INSTALLER_SHA256 = createHash('sha256').update(INSTALLER).digest('hex');
const PIECE = Buffer.alloc(64 * 1024, 0x20);

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A loopback server whose answers a row sets, counting what it was asked and what it sent. */
class RowServer {
  handler: Handler = (_req, res) => res.writeHead(404).end();
  hits: string[] = [];
  connections = 0;
  bytesSent = 0;
  private readonly server: Server;
  private readonly open = new Set<ServerResponse>();

  constructor(private readonly host: string) {
    this.server = createServer((req, res) => {
      this.hits.push(req.url ?? '');
      this.open.add(res);
      res.once('close', () => this.open.delete(res));
      this.handler(req, res);
    });
    this.server.on('connection', () => this.connections++);
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, this.host, resolve));
    return `http://${this.host}:${(this.server.address() as AddressInfo).port}`;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Resolves once every answer under way has closed: the client let go of it. */
  async allClosed(): Promise<void> {
    while (this.open.size > 0) await new Promise((resolve) => setTimeout(resolve, 10));
  }

  reset(): void {
    this.handler = (_req, res) => res.writeHead(404).end();
    this.hits = [];
    this.connections = 0;
    this.bytesSent = 0;
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** An answer that never ends, with the headers given: pieces as fast as the client takes them. */
  endless(headers: Record<string, string | number> = {}): Handler {
    return (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', ...headers });
      const pump = () => {
        while (!res.destroyed) {
          this.bytesSent += PIECE.length;
          if (!res.write(PIECE)) {
            res.once('drain', pump);
            return;
          }
        }
      };
      pump();
    };
  }
}

const release = new RowServer(RELEASE_HOST);
const target = new RowServer(TARGET_HOST);
let releaseOrigin = '';
let targetOrigin = '';
let tempDir = '';

/**
 * Every socket this process opens, by the host it connects to; one to anywhere but loopback is refused
 * on the spot, so a row that failed to refuse a private address still sends nothing off this computer.
 */
const connectsTo: string[] = [];
const realConnect = Socket.prototype.connect;
function guardSockets(): void {
  Socket.prototype.connect = function (this: Socket, ...args: unknown[]) {
    const first = Array.isArray(args[0]) ? args[0][0] : args[0];
    const host = typeof first === 'object' && first !== null ? (first as { host?: string }).host : args[1];
    const text = String(host ?? 'localhost');
    connectsTo.push(text);
    if (!/^(127\.|localhost$|::1$)/.test(text)) {
      process.nextTick(() => this.destroy(new Error(`a connection to ${text} was attempted`)));
      return this;
    }
    return (realConnect as (...a: unknown[]) => Socket).apply(this, args);
  } as typeof Socket.prototype.connect;
}

beforeAll(async () => {
  releaseOrigin = await release.start();
  targetOrigin = await target.start();
  guardSockets();
});
afterAll(async () => {
  Socket.prototype.connect = realConnect;
  await release.stop();
  await target.stop();
});
afterEach(() => {
  release.reset();
  target.reset();
  connectsTo.length = 0;
  if (tempDir) rmSync(tempDir, { recursive: true, force: true });
  tempDir = '';
});

const assetsBase = () => `${releaseOrigin}/assets`;
const noEngravers = {
  getApi: () => null,
  list: () => [],
  disconnect: () => {},
  connect: async () => ({}) as DeviceRecord,
};

function firmware(options: { checkTimeoutMs?: number; imageCapBytes?: number } = {}): FirmwareService {
  return new FirmwareService(noEngravers, assetsBase, {
    checkTimeoutMs: GENEROUS_MS,
    downloadTimeoutMs: GENEROUS_MS,
    ...options,
  });
}

function upgrade(options: { checkTimeoutMs?: number } = {}): AppUpgradeService {
  tempDir = mkdtempSync(join(tmpdir(), 'orvane-hostile-tmp-'));
  return new AppUpgradeService(assetsBase, {
    quit: () => {},
    platform: 'win32',
    tempDir,
    openFile: async () => {},
    checkTimeoutMs: GENEROUS_MS,
    chunkTimeoutMs: GENEROUS_MS,
    ...options,
  });
}

function installerPackage(downloadUrl: string): PackageInfo {
  return {
    version: '9.0.0',
    filename: 'setup.exe',
    size: INSTALLER.length,
    sizeMb: 0,
    sha256: INSTALLER_SHA256,
    downloadUrl,
    releaseDate: '',
  };
}

/** The failure's code and params, or its message; a value when it did not fail. */
function outcome(run: { result?: unknown; error?: unknown }): unknown {
  const { error } = run;
  if (error === undefined) return { value: run.result };
  const e = error as { code?: string; params?: unknown; message?: string };
  return e.code ? { code: e.code, params: e.params } : { message: e.message };
}

describe('release descriptions: the firmware check and the application check at once', () => {
  it.each([
    ['never ends', () => release.endless(), {}, { code: 'firmwareCheckFailed', params: { status: '200' } }],
    [
      'declares 3 GiB',
      () => release.endless({ 'content-length': 3 * 1024 * MIB }),
      {},
      { code: 'firmwareCheckFailed', params: { status: '200' } },
    ],
    [
      'stalls after its first bytes',
      (): Handler => (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"latest_version": "9');
      },
      { checkTimeoutMs: 200 },
      { message: 'The firmware release server did not answer in time.' },
    ],
  ])('a description that %s is no offer', async (_name, serve, timings, firmwareOutcome) => {
    release.handler = serve();
    const checks = firmware(timings);
    const app = upgrade(timings);
    const run = await measureGrowth(() =>
      Promise.all([
        checks.checkLatest().then(
          (result) => ({ result }),
          (error: unknown) => ({ error }),
        ),
        app.checkForUpdate(),
      ]),
    );
    const [check, appCheck] = run.result ?? [];
    expect(outcome(check ?? {})).toEqual(firmwareOutcome);
    expect(appCheck).toEqual({ currentVersion: '1.0.3', upgrade: null });
    expect(release.hits.sort()).toEqual([
      '/assets/assistant-exe-x64/latest.json',
      '/assets/tarvo-firmware/latest.json',
    ]);
    // Both answers were let go of, their connections with them, long before the bytes ran out.
    await release.allClosed();
    expect(release.bytesSent).toBeLessThan(32 * MIB);
    expect(run.growthMiB).toBeLessThanOrEqual(MAX_GROWTH_MIB);
  });
});

describe('firmware images', () => {
  it.each([
    ['never ends', () => release.endless(), SMALL_IMAGE_CAP],
    [
      'declares more than the ceiling',
      () => release.endless({ 'content-length': FIRMWARE_IMAGE_CAP_BYTES + 1 }),
      FIRMWARE_IMAGE_CAP_BYTES,
    ],
  ])('an image that %s fails the download', async (_name, serve, imageCapBytes) => {
    release.handler = serve();
    const service = firmware({ imageCapBytes });
    const run = await measureGrowth(() => service.downloadFirmwareBytes(`${releaseOrigin}/files/fw.bin`));
    expect(outcome(run)).toEqual({ code: 'firmwareDownloadFailed', params: { status: '200' } });
    await release.allClosed();
    // Cut at the cap: what was sent beyond it is at most what the sockets held on the way.
    expect(release.bytesSent).toBeLessThan(
      imageCapBytes === SMALL_IMAGE_CAP ? SMALL_IMAGE_CAP + 32 * MIB : 32 * MIB,
    );
    expect(run.growthMiB).toBeLessThanOrEqual(MAX_GROWTH_MIB);
  });
});

describe('a name planted in the temporary folder', () => {
  it.each([
    ['a file', (path: string) => writeFileSync(path, 'not the installer')],
    [
      'a folder',
      (path: string) => {
        mkdirSync(path);
        writeFileSync(join(path, 'inside'), 'kept');
      },
    ],
  ])("%s at the installer's name does not stop the update, and stays as it was", async (_name, plant) => {
    release.handler = (_req, res) =>
      res.writeHead(200, { 'content-length': INSTALLER.length }).end(INSTALLER);
    const service = upgrade();
    const planted = join(tempDir, 'setup.exe');
    plant(planted);
    const before = statSync(planted);
    const run = await measureGrowth(() =>
      service.startUpdate(installerPackage(`${releaseOrigin}/files/setup.exe`), () => {}),
    );
    expect(outcome(run)).toEqual({ value: { ok: true } });
    const installer = service.pendingInstallerPath ?? '';
    expect(dirname(dirname(installer))).toBe(tempDir);
    expect(readFileSync(installer)).toEqual(INSTALLER);
    expect(statSync(planted).mtimeMs).toBe(before.mtimeMs);
    expect(readdirSync(tempDir).sort()).toEqual([expect.stringMatching(/^orvane-update-/), 'setup.exe']);
    expect(run.growthMiB).toBeLessThanOrEqual(MAX_GROWTH_MIB);
  });
});

describe('redirects of the release downloads', () => {
  // Each sends the download on to the recording target, or somewhere nothing may be asked.
  it.each([
    [
      'loopback over http',
      () => `${targetOrigin}/api/laser/info`,
      'is neither on the release server nor an https address',
    ],
    [
      'loopback over https',
      () => `https://${TARGET_HOST}:${target.port}/api/laser/info`,
      'is on this computer or the local network',
    ],
    [
      'loopback as an IPv4-mapped IPv6 address',
      () => `https://[::ffff:${TARGET_HOST}]:${target.port}/api/laser/info`,
      'is on this computer or the local network',
    ],
    [
      '"localhost"',
      () => `https://localhost:${target.port}/api/laser/info`,
      'is on this computer or the local network',
    ],
    [
      'a private address',
      () => 'https://192.168.1.100/api/laser/info',
      'is on this computer or the local network',
    ],
    [
      'a link-local address',
      () => 'https://[fe80::1]/api/laser/info',
      'is on this computer or the local network',
    ],
    ['a file', () => 'file:///etc/passwd', 'is neither on the release server nor an https address'],
  ])('to %s fails both downloads in words, and asks nobody there', async (_name, location, words) => {
    release.handler = (_req, res) => res.writeHead(302, { location: location() }).end();
    const image = await measureGrowth(() =>
      firmware().downloadFirmwareBytes(`${releaseOrigin}/files/fw.bin`),
    );
    const service = upgrade();
    const installer = await measureGrowth(() =>
      service.startUpdate(installerPackage(`${releaseOrigin}/files/setup.exe`), () => {}),
    );
    expect(outcome(image)).toEqual({ message: expect.stringContaining(`The firmware download failed: `) });
    expect(outcome(image)).toEqual({ message: expect.stringContaining(words) });
    expect(outcome(installer)).toEqual({ value: { ok: false, code: 'downloadFailed' } });
    expect([target.connections, target.hits]).toEqual([0, []]);
    expect(connectsTo.every((host) => host === RELEASE_HOST)).toBe(true);
    expect(readdirSync(tempDir)).toEqual([]);
    expect(Math.max(image.growthMiB, installer.growthMiB)).toBeLessThanOrEqual(MAX_GROWTH_MIB);
  });

  it('a sixth redirect within the release server fails the downloads in words', async () => {
    release.handler = (req, res) => {
      const hop = Number(/\d+$/.exec(req.url ?? '')?.[0] ?? 0);
      res.writeHead(302, { location: `/files/hop${hop + 1}` }).end();
    };
    const image = await measureGrowth(() => firmware().downloadFirmwareBytes(`${releaseOrigin}/files/hop0`));
    expect(outcome(image)).toEqual({
      message: 'The firmware download failed: the release server redirected more than 5 times.',
    });
    expect(release.hits).toEqual([
      '/files/hop0',
      '/files/hop1',
      '/files/hop2',
      '/files/hop3',
      '/files/hop4',
      '/files/hop5',
    ]);
    expect(image.growthMiB).toBeLessThanOrEqual(MAX_GROWTH_MIB);
  });
});
