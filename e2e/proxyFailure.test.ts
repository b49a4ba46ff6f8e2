// Journeys of a firmware update behind a proxy that fails, in the real window: the release description
// comes from the release server on loopback directly, and the image it names lies on a public https host
// that only the proxy of HTTPS_PROXY could reach. The user reads why the update failed, in words that
// name the proxy, and the engraver is sent nothing.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceRecord } from '../contract/index.ts';
import { SimHttpEngraver } from '../sim/http/index.ts';
import { ReleaseServer } from '../sim/release/index.ts';
import { type RunningApp, startApp } from '../testing/harness.ts';
import { loopbackBlock } from '../testing/loopbackBlocks.ts';
import { type ProxyBehaviour, RecordingProxy } from '../testing/recordingProxy.ts';

const BLOCK = loopbackBlock('proxy-journeys');
const PROXY_HOST = BLOCK.host(3);
// Nothing listens here: a proxy that refuses the connection.
const NOBODY = BLOCK.host(250);
// Each journey has an engraver at an address of its own, as the firmware journeys do, so nothing of the
// one before carries over.
let nextEngraver = 10;

const release = new ReleaseServer({ host: BLOCK.host(1) });
const proxy = new RecordingProxy(PROXY_HOST);
let origin = '';
let engraver: SimHttpEngraver | null = null;
let app: RunningApp | null = null;

beforeAll(async () => {
  origin = await release.start();
  await proxy.start();
  release.publishFirmware('assets', { version: '0.46.1', size: 4096 });
  release.setDownloadFault('assets', 'tarvo-firmware', {
    redirectTo: 'https://downloads.orvane.example/tarvo/firmware-0.46.1.bin',
  });
});
afterEach(async () => {
  await app?.close();
  app = null;
  await engraver?.stop();
  engraver = null;
  proxy.reset();
});
afterAll(async () => {
  await proxy.stop();
  await release.stop();
});

/** The texts of the dialogs of the dialog family open now, oldest first. */
function dialogTexts(page: Page): Promise<string[]> {
  return page.locator('.app-dialog-root').evaluateAll((els) => els.map((e) => e.textContent ?? ''));
}

async function launchWithKnownEngraver(httpsProxy: string): Promise<RunningApp> {
  const n = nextEngraver++;
  const host = BLOCK.host(n);
  const deviceId = `TPR01170${n}`;
  engraver = new SimHttpEngraver({ host, port: 80, deviceId, version: '0.45.0' });
  await engraver.start();
  const record: DeviceRecord = {
    deviceId,
    name: 'Workshop',
    model: 'Tarvo Pro',
    version: '0.45.0',
    ip: host,
    port: 80,
    lastConnectedAt: 1,
  };
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-proxy-e2e-'));
  writeFileSync(join(dataDir, 'connected-devices.json'), JSON.stringify([record]));
  return startApp({
    env: { ORVANE_TIME_SCALE: '0.25', ORVANE_RELEASE_ORIGIN: origin, HTTPS_PROXY: httpsProxy },
    dataDir,
  });
}

describe('a firmware update behind a failing proxy', () => {
  it.each<[string, () => string, ProxyBehaviour, () => string]>([
    [
      'a proxy that asks for a password',
      () => proxy.url.replace('http://', 'http://maker:s3cret@'),
      { kind: 'answer', status: 407, headers: { 'proxy-authenticate': 'Basic realm="workshop"' } },
      () =>
        `The proxy server ${proxy.url} asks for a user name and password. Add them to the proxy setting, as in http://name:password@host:port.`,
    ],
    [
      'a proxy that refuses the connection',
      () => `http://${NOBODY}:3128`,
      { kind: 'forward' },
      () =>
        `The proxy server http://${NOBODY}:3128 could not be reached. Check that it is running and that HTTPS_PROXY or HTTP_PROXY names it correctly.`,
    ],
  ])(
    '%s: the failure names the proxy and the engraver gets nothing',
    async (_name, setting, behaviour, sentence) => {
      proxy.behaviour = behaviour;
      app = await launchWithKnownEngraver(setting());
      const { page } = app;
      // The offer of 0.46.1 comes once the engraver is connected and idle.
      await expect.poll(() => dialogTexts(page), { timeout: 15_000 }).toHaveLength(1);
      await page.locator('.app-dialog-root').last().getByRole('button', { name: 'Update' }).click();
      const modal = page.locator('.update-modal');
      await expect.poll(() => modal.count()).toBe(1);
      await modal.getByRole('button', { name: 'Update' }).click();
      await expect
        .poll(() => dialogTexts(page), { timeout: 15_000 })
        .toEqual([`Firmware update failed${sentence()}OK`]);
      // The password never reaches the screen.
      expect(await page.locator('body').textContent()).not.toContain('s3cret');
      expect(engraver?.requestsTo('file/upload')).toEqual([]);
      // The description came directly (no HTTP_PROXY); only the image's tunnel was asked of the proxy.
      const asked = behaviour.kind === 'answer' ? ['CONNECT downloads.orvane.example:443'] : [];
      expect(proxy.seen.map((s) => `${s.method} ${s.target}`)).toEqual(asked);
    },
  );
});
