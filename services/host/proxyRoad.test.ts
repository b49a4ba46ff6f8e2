// The service half as a process of its own, started with HTTP_PROXY and HTTPS_PROXY pointed at a real
// recording proxy on loopback and NO_PROXY unset, checks both releases, updates an engraver's firmware and
// downloads the application's installer. The proxy sees every request to the release server, the
// release server being on loopback too (so a proxy road that quietly skipped loopback would show here),
// and the tunnel to the public https host that the firmware image is handed off to; it sees nothing of
// the engraver, which still gets the whole update directly.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type {
  AppUpgradeCheckResult,
  DeviceListEntry,
  DeviceRecord,
  FirmwareCheckResult,
} from '../../contract/index.ts';
import { installUpdateCycle, SimHttpEngraver } from '../../sim/http/index.ts';
import { ReleaseServer } from '../../sim/release/index.ts';
import { loopbackBlock } from '../../testing/loopbackBlocks.ts';
import { RecordingProxy } from '../../testing/recordingProxy.ts';
import { ServiceHalfProcess } from '../../testing/serviceHalfProcess.ts';

const BLOCK = loopbackBlock('proxy-road');
const RELEASE_HOST = BLOCK.host(1);
const ENGRAVER_HOST = BLOCK.host(2);
const PROXY_HOST = BLOCK.host(3);
const MIRROR_HOST = BLOCK.host(5);
// The public host the release server hands the firmware image off to; only the proxy's tunnel finds it.
const MIRROR_NAME = 'downloads.orvane.example';
const IMAGE_PATH = '/tarvo/firmware-2.4.0.bin';
const IMAGE = Buffer.alloc(96 * 1024, 0x5a);
const DEVICE_ID = 'TPR0116002';

const release = new ReleaseServer({ host: RELEASE_HOST });
const proxy = new RecordingProxy(PROXY_HOST);
const engraver = new SimHttpEngraver({
  host: ENGRAVER_HOST,
  port: 80,
  deviceId: DEVICE_ID,
  version: '2.3.0',
});
const cycle = installUpdateCycle(engraver, { newVersion: '2.4.0', installMs: 300, rebootMs: 300 });
const mirrorAsked: string[] = [];
let mirror: Server;
let dir: string;
let half: ServiceHalfProcess;

/** A certificate authority of this run and a certificate of the mirror's name signed by it. */
function makeCertificates(folder: string): { ca: string; key: string; cert: string } {
  const file = (name: string) => join(folder, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(
    'req',
    '-x509',
    ...ec,
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.pem'),
    '-days',
    '2',
    '-subj',
    '/CN=Orvane test authority',
  );
  openssl(
    'req',
    ...ec,
    '-keyout',
    file('mirror.key'),
    '-out',
    file('mirror.csr'),
    '-subj',
    `/CN=${MIRROR_NAME}`,
  );
  writeFileSync(file('mirror.ext'), `subjectAltName=DNS:${MIRROR_NAME}\n`);
  openssl(
    'x509',
    '-req',
    '-in',
    file('mirror.csr'),
    '-CA',
    file('ca.pem'),
    '-CAkey',
    file('ca.key'),
    '-CAcreateserial',
    '-out',
    file('mirror.pem'),
    '-days',
    '2',
    '-extfile',
    file('mirror.ext'),
  );
  return {
    ca: file('ca.pem'),
    key: readFileSync(file('mirror.key'), 'utf8'),
    cert: readFileSync(file('mirror.pem'), 'utf8'),
  };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-proxy-road-'));
  const certificates = makeCertificates(dir);
  mirror = createServer({ key: certificates.key, cert: certificates.cert }, (req, res) => {
    mirrorAsked.push(req.url ?? '');
    if (req.url !== IMAGE_PATH) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-length': IMAGE.length }).end(IMAGE);
  });
  await new Promise<void>((resolve) => mirror.listen(8443, MIRROR_HOST, resolve));
  const origin = await release.start();
  await proxy.start();
  proxy.tunnels.set(`${MIRROR_NAME}:443`, { host: MIRROR_HOST, port: 8443 });
  await engraver.start();
  const known: DeviceRecord = {
    deviceId: DEVICE_ID,
    name: 'Workshop',
    model: 'Tarvo Pro',
    version: '2.3.0',
    ip: ENGRAVER_HOST,
    port: 80,
    lastConnectedAt: 1,
  };
  writeFileSync(join(dir, 'connected-devices.json'), JSON.stringify([known], null, 2));
  half = new ServiceHalfProcess(dir, {
    ORVANE_RELEASE_ORIGIN: origin,
    HTTP_PROXY: proxy.url,
    HTTPS_PROXY: proxy.url,
    // Unset in every spelling: nothing is exempted from the proxy, loopback included.
    NO_PROXY: undefined,
    no_proxy: undefined,
    http_proxy: undefined,
    https_proxy: undefined,
    // The mirror's certificate is checked through the tunnel, against the authority of this run.
    NODE_EXTRA_CA_CERTS: certificates.ca,
    ORVANE_TIME_SCALE: '0.2',
  });
  await half.started();
});
afterAll(async () => {
  await half?.stop();
  cycle.dispose();
  await engraver.stop();
  await proxy.stop();
  await release.stop();
  await new Promise<void>((resolve) => mirror.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

describe('the release road through the proxy of the environment', () => {
  it('takes every release request through the proxy and none of the engraver’s', async () => {
    await vi.waitFor(
      async () =>
        expect((await half.value<DeviceListEntry[]>('connection:list')).map((d) => d.state)).toEqual([
          'connected',
        ]),
      { timeout: 10_000 },
    );
    const firmware = release.publishFirmware('assets', { version: '2.4.0', content: IMAGE });
    release.setDownloadFault('assets', 'tarvo-firmware', {
      redirectTo: `https://${MIRROR_NAME}${IMAGE_PATH}`,
    });
    const installer = Buffer.from('an installer that came through the proxy');
    const app = release.publishApp('assets', 'assistant-linux-x64', { version: '9.0.0', content: installer });

    const check = await half.value<FirmwareCheckResult>('firmware:check');
    expect(check.firmwareInfo.sha256).toBe(createHash('sha256').update(IMAGE).digest('hex'));
    const update = await half.call('firmware:startUpdate', DEVICE_ID, check.firmwareInfo);
    expect(update).toEqual({ ok: true, value: { ok: true, version: '2.4.0' } });
    const offer = await half.value<AppUpgradeCheckResult>('appUpgrade:check');
    expect(offer.upgrade?.latestVersion).toBe('9.0.0');
    expect(await half.value('appUpgrade:start', offer.upgrade?.package)).toEqual({ ok: true });

    const base = release.assetsBase('assets');
    expect(proxy.seen.map((s) => `${s.method} ${s.target}`)).toEqual([
      `GET ${base}/tarvo-firmware/latest.json`,
      `GET ${firmware.downloadUrl}`,
      `CONNECT ${MIRROR_NAME}:443`,
      `GET ${base}/assistant-linux-x64/latest.json`,
      `GET ${app.downloadUrl}`,
    ]);
    // The image came from the mirror through the tunnel, and the engraver got it directly: the upload,
    // the start and the polls of the whole update, with its heartbeat around them.
    expect(mirrorAsked).toEqual([IMAGE_PATH]);
    const endpoints = new Set(engraver.requests.map((r) => `${r.method} ${r.endpoint}`));
    expect(endpoints).toContain('GET laser/info');
    expect(endpoints).toContain('POST file/upload');
    expect(proxy.seen.filter((s) => s.target.includes(ENGRAVER_HOST))).toEqual([]);
  });
});
