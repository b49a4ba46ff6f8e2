import { createHash } from 'node:crypto';
import { get } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReleaseServer } from './releaseServer.ts';

interface Fetched {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  error: string | null;
  pieces: number;
}

/** Reads a whole answer; a body cut short or stalled past `stallMs` comes back with an error. */
function fetchRaw(url: string, stallMs = 2000): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    let finished = false;
    const req = get(url, (res) => {
      const chunks: Buffer[] = [];
      const stalled = () => {
        done('stalled');
        req.destroy();
      };
      let timer = setTimeout(stalled, stallMs);
      const done = (error: string | null) => {
        clearTimeout(timer);
        if (finished) return;
        finished = true;
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
          error,
          pieces: chunks.length,
        });
      };
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        clearTimeout(timer);
        timer = setTimeout(stalled, stallMs);
      });
      res.on('end', () => done(null));
      res.on('error', (e) => done(e.message));
    });
    req.on('error', (e) => (finished ? undefined : reject(e)));
  });
}

describe('the simulated release server', () => {
  let server: ReleaseServer;

  beforeEach(async () => {
    server = new ReleaseServer();
    await server.start();
  });
  afterEach(() => server.stop());

  it('serves each tree on its own: a release published in test is absent from production', async () => {
    const release = server.publishApp('assets-test', 'assistant-exe-x64', {
      version: '1.2.0',
      content: 'MZ-setup',
    });
    const test = await fetchRaw(`${server.assetsBase('assets-test')}/assistant-exe-x64/latest.json`);
    const prod = await fetchRaw(`${server.assetsBase('assets')}/assistant-exe-x64/latest.json`);
    expect(test.status).toBe(200);
    const description = JSON.parse(test.body.toString());
    expect(description.latest_version).toBe('1.2.0');
    expect(description.exe_info).toMatchObject({
      filename: 'OrvaneAssistant-Setup-1.2.0.exe',
      size: 8,
      sha256: createHash('sha256').update('MZ-setup').digest('hex'),
      download_url: release.downloadUrl,
    });
    expect(description.dmg_info).toBeUndefined();
    expect(prod.status).toBe(404);
    const file = await fetchRaw(release.downloadUrl);
    expect(file.body.toString()).toBe('MZ-setup');
  });

  it('carries both package fields with the real one under "dmg_info" when asked', async () => {
    const release = server.publishApp('assets', 'assistant-exe-x64', {
      version: '2.0.0',
      bothPackages: true,
    });
    const description = JSON.parse(
      (await fetchRaw(`${server.assetsBase('assets')}/assistant-exe-x64/latest.json`)).body.toString(),
    );
    expect(description.dmg_info.download_url).toBe(release.downloadUrl);
    expect(description.exe_info.download_url).not.toBe(release.downloadUrl);
  });

  it('serves Linux the .deb and the .tar.gz in one description, both withdrawn together', async () => {
    const release = server.publishApp('assets', 'assistant-linux-x64', {
      version: '1.1.0',
      content: '!<arch>deb',
      archive: { content: 'tar.gz bytes' },
    });
    const url = `${server.assetsBase('assets')}/assistant-linux-x64/latest.json`;
    const description = JSON.parse((await fetchRaw(url)).body.toString());
    expect(description.deb_info).toMatchObject({
      filename: 'orvane-assistant_1.1.0_amd64.deb',
      download_url: release.downloadUrl,
    });
    expect(description.tar_info.filename).toBe('orvane-assistant-1.1.0-linux-x64.tar.gz');
    expect(description.exe_info).toBeUndefined();
    for (const [pkg, bytes] of [
      [description.deb_info, '!<arch>deb'],
      [description.tar_info, 'tar.gz bytes'],
    ]) {
      const file = await fetchRaw(pkg.download_url);
      expect([file.body.toString(), pkg.sha256]).toEqual([
        bytes,
        createHash('sha256').update(bytes).digest('hex'),
      ]);
    }
    server.withdraw('assets', 'assistant-linux-x64');
    expect((await fetchRaw(url)).status).toBe(404);
    expect((await fetchRaw(description.tar_info.download_url)).status).toBe(404);
  });

  it('describes firmware with its file and digest, generated content included', async () => {
    const release = server.publishFirmware('assets', { version: '2.4.0', size: 3 * 1024 * 1024 + 17 });
    const description = JSON.parse(
      (await fetchRaw(`${server.assetsBase('assets')}/tarvo-firmware/latest.json`)).body.toString(),
    );
    expect(description.firmware_info).toMatchObject({
      version: '2.4.0',
      sha256: release.sha256,
      size: release.size,
    });
    const file = await fetchRaw(release.downloadUrl);
    expect(file.body.length).toBe(3 * 1024 * 1024 + 17);
    expect(createHash('sha256').update(file.body).digest('hex')).toBe(release.sha256);
  });

  it.each([
    ['a status', { status: 503 }, 503, 'status 503'],
    ['a body that is not JSON', { body: '<html>maintenance' }, 200, '<html>maintenance'],
  ])('answers a description with %s on demand', async (_name, fault, status, body) => {
    server.publishFirmware('assets', { version: '2.4.0' });
    server.setDescriptionFault('assets', 'tarvo-firmware', fault);
    const answer = await fetchRaw(`${server.assetsBase('assets')}/tarvo-firmware/latest.json`);
    expect([answer.status, answer.body.toString()]).toEqual([status, body]);
  });

  it('publishes a digest that does not match, or none, on demand', () => {
    const wrong = server.publishApp('assets', 'assistant-dmg-arm64', {
      version: '1.1.0',
      mismatchDigest: true,
    });
    const none = server.publishApp('assets', 'assistant-dmg-x64', { version: '1.1.0', omitDigest: true });
    const wrongInfo = wrong.description.dmg_info as { sha256: string };
    expect(wrongInfo.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(wrongInfo.sha256).not.toBe(wrong.sha256);
    expect((none.description.dmg_info as { sha256: string }).sha256).toBe('');
  });

  it.each([
    ['no Content-Length', { noContentLength: true }, { length: undefined, bytes: 5000, error: null }],
    ['a stalled body', { stallAfterBytes: 1000 }, { length: '5000', bytes: 1000, error: 'stalled' }],
    ['a dropped connection', { dropAfterBytes: 1200 }, { length: '5000', bytes: 1200, error: 'aborted' }],
    ['a failing status', { status: 500 }, { length: '10', bytes: 10, error: null }],
  ])('downloads with %s', async (_name, fault, expected) => {
    const release = server.publishApp('assets', 'assistant-exe-x64', { version: '1.1.0', size: 5000 });
    server.setDownloadFault('assets', 'assistant-exe-x64', fault);
    const answer = await fetchRaw(release.downloadUrl, 300);
    expect({
      length: answer.headers['content-length'],
      bytes: answer.body.length,
      error: answer.error,
    }).toEqual(expected);
  });

  it('paces a slow download and withdraws a release', async () => {
    const release = server.publishFirmware('assets', { version: '2.4.0', size: 4000 });
    server.setDownloadFault('assets', 'tarvo-firmware', { bytesPerSecond: 20_000 });
    const answer = await fetchRaw(release.downloadUrl);
    expect(answer.body.length).toBe(4000);
    expect(answer.pieces).toBeGreaterThanOrEqual(4);
    server.withdraw('assets', 'tarvo-firmware');
    expect((await fetchRaw(`${server.assetsBase('assets')}/tarvo-firmware/latest.json`)).status).toBe(404);
    expect((await fetchRaw(release.downloadUrl)).status).toBe(404);
    expect(server.countRequests('/assets/tarvo-firmware/')).toBe(1);
  });
});
