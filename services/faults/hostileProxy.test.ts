// A proxy between the application and the release server that fails the user in each of the ways proxies
// do: nobody listening, silence, a redirect towards an engraver on this computer, a demand for a password
// (with and without one given), a refused tunnel, a kind of proxy we do not speak. A real proxy on
// loopback answers as each row says, in front of the real firmware and upgrade services. Every row ends
// in a sentence of its own for the firmware (a service error naming the proxy, never its password) and
// in no offer or a failed download for the application, and the engraver on this computer that the
// redirects point at never receives a byte.

import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DeviceListEntry, type FirmwareInfo, ServiceError } from '../../contract/index.ts';
import { ReleaseServer } from '../../sim/release/index.ts';
import { loopbackBlock } from '../../testing/loopbackBlocks.ts';
import { type ProxyBehaviour, RecordingProxy } from '../../testing/recordingProxy.ts';
import type { ProxySettings } from '../base/settings.ts';
import { LaserApi } from '../device-api/index.ts';
import { AppUpgradeService, type FirmwareConnections, FirmwareService } from '../updates/index.ts';

const BLOCK = loopbackBlock('hostile-proxy');
const RELEASE_HOST = BLOCK.host(1);
// An engraver on this computer, where a hostile redirect points; it counts every connection it gets.
const ENGRAVER_HOST = BLOCK.host(2);
const PROXY_HOST = BLOCK.host(3);
// Nothing listens here: a proxy that refuses the connection.
const NOBODY = BLOCK.host(250);
const DEVICE_ID = 'TPR0115002';
// The image and installer lie on a public https host, reached only through the proxy's tunnel.
const PUBLIC_DOWNLOAD = 'https://downloads.orvane.example/tarvo/firmware-2.4.0.bin';
const SHA256 = createHash('sha256').update('firmware').digest('hex');
// Deadlines far beyond what a row takes, except where the row is about the proxy's silence.
const GENEROUS_MS = 15_000;
const SHORT_MS = 250;

const release = new ReleaseServer({ host: RELEASE_HOST });
const proxy = new RecordingProxy(PROXY_HOST);
let engraver: Server;
let engraverConnections = 0;
const engraverSockets = new Set<Socket>();
let tempDir = '';

beforeAll(async () => {
  await release.start();
  release.publishFirmware('assets', { version: '2.4.0', size: 1024 });
  release.publishApp('assets', 'assistant-linux-x64', { version: '9.0.0', content: 'an installer' });
  await proxy.start();
  engraver = createServer((socket) => {
    engraverConnections++;
    engraverSockets.add(socket);
    socket.on('close', () => engraverSockets.delete(socket));
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => engraver.listen(80, ENGRAVER_HOST, resolve));
  tempDir = mkdtempSync(join(tmpdir(), 'orvane-hostile-proxy-'));
});
afterAll(async () => {
  for (const socket of engraverSockets) socket.destroy();
  await new Promise<void>((resolve) => engraver.close(() => resolve()));
  await proxy.stop();
  await release.stop();
  rmSync(tempDir, { recursive: true, force: true });
});
afterEach(() => {
  proxy.reset();
  engraverConnections = 0;
});

/** The registry as the updater sees it: one engraver, connected, on this computer. */
const connections: FirmwareConnections = {
  getApi: () => LaserApi.fromDevice({ ip: ENGRAVER_HOST, port: 80 }),
  list: () => [{ deviceId: DEVICE_ID, ip: ENGRAVER_HOST, port: 80, state: 'connected' } as DeviceListEntry],
  disconnect: () => {},
  connect: () => Promise.reject(new Error('no reconnect in these rows')),
};

const IMAGE: FirmwareInfo = {
  version: '2.4.0',
  filename: 'firmware-2.4.0.bin',
  size: 1024,
  sizeMb: 0,
  sha256: SHA256,
  downloadUrl: PUBLIC_DOWNLOAD,
  releaseDate: '',
  changelog: [],
};

function settings(url: string): ProxySettings {
  return { httpProxy: url, httpsProxy: url, noProxy: null };
}

/** What a failed firmware request tells the user: a service error's code and params, or its words. */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (err) {
    if (err instanceof ServiceError) return { code: err.code, params: err.params };
    return (err as Error).message;
  }
  return 'no failure';
}

const PROXY = () => proxy.url;
const WITH_PASSWORD = () => proxy.url.replace('http://', 'http://maker:s3cret@');
const redirectTo = (location: string): ProxyBehaviour => ({
  kind: 'answer',
  status: 302,
  headers: { location },
});
const ASK_PASSWORD: ProxyBehaviour = {
  kind: 'answer',
  status: 407,
  headers: { 'proxy-authenticate': 'Basic realm="workshop"' },
};

// Each row: the proxy setting, what the proxy does, the deadline, and what the firmware check (an http
// release server, through HTTP_PROXY) and the firmware download (a public https host, through the
// tunnel of HTTPS_PROXY) end in.
const ROWS: [string, () => string, ProxyBehaviour, number, unknown, unknown][] = [
  [
    'a proxy that refuses the connection',
    () => `http://${NOBODY}:3128`,
    { kind: 'forward' },
    GENEROUS_MS,
    { code: 'proxyUnreachable', params: { proxy: `http://${NOBODY}:3128` } },
    { code: 'proxyUnreachable', params: { proxy: `http://${NOBODY}:3128` } },
  ],
  [
    'a proxy that never answers',
    PROXY,
    { kind: 'hang' },
    SHORT_MS,
    { code: 'proxyTimeout', params: { proxy: `http://${PROXY_HOST}` } },
    { code: 'proxyTimeout', params: { proxy: `http://${PROXY_HOST}` } },
  ],
  [
    'a proxy that redirects to an engraver on this computer',
    PROXY,
    redirectTo(`http://${ENGRAVER_HOST}/api/laser/info`),
    GENEROUS_MS,
    `The firmware release server could not be reached: "http://${ENGRAVER_HOST}/api/laser/info" is neither on the release server nor an https address.`,
    { code: 'proxyRefused', params: { proxy: `http://${PROXY_HOST}`, status: '302' } },
  ],
  [
    'a proxy that redirects to an engraver on this computer over https',
    PROXY,
    redirectTo(`https://${ENGRAVER_HOST}/api/laser/info`),
    GENEROUS_MS,
    `The firmware release server could not be reached: "https://${ENGRAVER_HOST}/api/laser/info" is on this computer or the local network.`,
    { code: 'proxyRefused', params: { proxy: `http://${PROXY_HOST}`, status: '302' } },
  ],
  [
    'a proxy that asks for a password',
    PROXY,
    ASK_PASSWORD,
    GENEROUS_MS,
    { code: 'proxyAuthRequired', params: { proxy: `http://${PROXY_HOST}` } },
    { code: 'proxyAuthRequired', params: { proxy: `http://${PROXY_HOST}` } },
  ],
  [
    'a proxy that turns the given password down',
    WITH_PASSWORD,
    ASK_PASSWORD,
    GENEROUS_MS,
    { code: 'proxyAuthRequired', params: { proxy: `http://${PROXY_HOST}` } },
    { code: 'proxyAuthRequired', params: { proxy: `http://${PROXY_HOST}` } },
  ],
  [
    // An http request's refusal cannot be told from the release server's own answer; a tunnel's can.
    'a proxy that refuses to pass the request on',
    PROXY,
    { kind: 'answer', status: 403 },
    GENEROUS_MS,
    { code: 'firmwareCheckFailed', params: { status: '403' } },
    { code: 'proxyRefused', params: { proxy: `http://${PROXY_HOST}`, status: '403' } },
  ],
  [
    'a proxy of a kind that is not http',
    () => `socks5://${PROXY_HOST}:1080`,
    { kind: 'forward' },
    GENEROUS_MS,
    { code: 'proxyUnusable', params: { proxy: `socks5://${PROXY_HOST}:1080` } },
    { code: 'proxyUnusable', params: { proxy: `socks5://${PROXY_HOST}:1080` } },
  ],
];

/** The proxy's own name in a row's expectation carries its port, which is known only once it listens. */
/** The proxy of a setting as messages name it. */
function proxyName(setting: string): string {
  return setting.replace('maker:s3cret@', '');
}

function withPort(expected: unknown): unknown {
  return JSON.parse(JSON.stringify(expected).replaceAll(`"http://${PROXY_HOST}"`, `"${proxy.url}"`));
}

describe('a hostile proxy in front of the release server', () => {
  it.each(ROWS)(
    '%s: the firmware fails in words and no engraver hears of it',
    async (_name, setting, behaviour, ms, check, download) => {
      proxy.behaviour = behaviour;
      const firmware = new FirmwareService(connections, () => release.assetsBase('assets'), {
        checkTimeoutMs: ms,
        downloadTimeoutMs: ms,
        proxy: settings(setting()),
      });
      const progress: string[] = [];
      const checkFailure = await failureOf(firmware.checkLatest());
      const downloadFailure = await failureOf(
        firmware.startUpdate(DEVICE_ID, IMAGE, (state, p) => progress.push(`${state} ${p}`)),
      );
      expect([checkFailure, downloadFailure]).toEqual([withPort(check), withPort(download)]);
      // The run stopped at its download: nothing was sent to the engraver, which heard nothing at all.
      expect(progress).toEqual(['downloading 0']);
      expect(engraverConnections).toBe(0);
      if (setting === WITH_PASSWORD) {
        // The password went to the proxy that asked for it and nowhere else: never into what the user reads.
        expect(JSON.stringify([checkFailure, downloadFailure])).not.toContain('s3cret');
        const offered = `Basic ${Buffer.from('maker:s3cret').toString('base64')}`;
        expect(proxy.seen.map((s) => s.proxyAuthorization)).toEqual([offered, offered]);
      }
      // A silent proxy is let go of: no connection to it stays open after its requests were given up.
      await vi.waitFor(() => expect(proxy.openConnections).toBe(0), { timeout: 5000 });
    },
  );

  it.each(ROWS)(
    '%s: the application finds no update and fails its download',
    async (_name, setting, behaviour, ms) => {
      proxy.behaviour = behaviour;
      const upgrade = new AppUpgradeService(() => release.assetsBase('assets'), {
        quit: () => {},
        platform: 'linux',
        arch: 'x64',
        execPath: '/usr/lib/orvane-assistant/runtime/node',
        tempDir,
        currentVersion: '1.0.3',
        checkTimeoutMs: ms,
        chunkTimeoutMs: ms,
        proxy: settings(setting()),
      });
      const logged: string[] = [];
      const log = vi
        .spyOn(console, 'error')
        .mockImplementation((line: unknown) => void logged.push(String(line)));
      const check = await upgrade.checkForUpdate();
      expect(check.upgrade).toBeNull();
      const result = await upgrade.startUpdate(
        { ...IMAGE, downloadUrl: PUBLIC_DOWNLOAD.replace('firmware-2.4.0.bin', 'orvane.deb') },
        () => {},
      );
      expect(result).toEqual({ ok: false, code: 'downloadFailed' });
      log.mockRestore();
      expect(upgrade.pendingInstallerPath).toBeNull();
      expect(engraverConnections).toBe(0);
      // The log says why the download failed, naming the proxy but never the password of its setting.
      expect(logged.some((line) => line.includes(proxyName(setting())))).toBe(true);
      expect(logged.join('\n')).not.toContain('s3cret');
      await vi.waitFor(() => expect(proxy.openConnections).toBe(0), { timeout: 5000 });
    },
  );

  it.each([
    [`http://${ENGRAVER_HOST}/api/laser/info`, 'is neither on the release server nor an https address'],
    [`https://${ENGRAVER_HOST}/api/laser/info`, 'is on this computer or the local network'],
    ['https://tarvo.local/api/laser/info', 'is on this computer or the local network'],
  ])('an image at %s is refused before a proxy that would pass it on is asked', async (address, why) => {
    // The proxy would carry the request to the engraver: the address must be refused before it is asked.
    const firmware = new FirmwareService(connections, () => release.assetsBase('assets'), {
      proxy: settings(proxy.url),
    });
    expect(
      await failureOf(firmware.startUpdate(DEVICE_ID, { ...IMAGE, downloadUrl: address }, () => {})),
    ).toBe(`The firmware download failed: "${address}" ${why}.`);
    expect([proxy.seen, engraverConnections]).toEqual([[], 0]);
  });

  it.each([
    ['its address', RELEASE_HOST],
    ['its range', `${RELEASE_HOST.split('.').slice(0, 3).join('.')}.0/24`],
    ['every host', '*'],
  ])('a NO_PROXY that names %s sends the check past a silent proxy', async (_name, noProxy) => {
    proxy.behaviour = { kind: 'hang' };
    const firmware = new FirmwareService(connections, () => release.assetsBase('assets'), {
      checkTimeoutMs: GENEROUS_MS,
      proxy: { ...settings(proxy.url), noProxy },
    });
    expect((await firmware.checkLatest()).latestVersion).toBe('2.4.0');
    expect(proxy.seen).toEqual([]);
  });

  it('the same services reach the release server through a proxy that passes requests on', async () => {
    // The rows above fail because of the proxy, not because the road through it is broken.
    const firmware = new FirmwareService(connections, () => release.assetsBase('assets'), {
      proxy: settings(proxy.url),
    });
    expect((await firmware.checkLatest()).latestVersion).toBe('2.4.0');
    expect(proxy.seen.map((s) => s.target)).toEqual([
      `${release.assetsBase('assets')}/tarvo-firmware/latest.json`,
    ]);
  });
});
