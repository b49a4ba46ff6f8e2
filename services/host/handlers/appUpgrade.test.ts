import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppUpgradeCheckResult } from '../../../contract/index.ts';
import { appDirectoryOf, ReleaseServer } from '../../../sim/release/index.ts';
import { ServiceHalfProcess } from '../../../testing/serviceHalfProcess.ts';
import { StubPrograms } from '../../../testing/stubPrograms.ts';

/** Where the release server keeps the releases of the platform these tests run on. */
const DIRECTORY = appDirectoryOf(process.platform, process.arch);

/** The events the service half pushed, each as its channel and payload. */
function eventPairs(half: ServiceHalfProcess): [string, unknown][] {
  return half.events.map((e) => [e.channel, e.payload]);
}

describe('the application upgrade in the running service half', () => {
  let server: ReleaseServer;
  let stubs: StubPrograms;
  let tempDir: string;
  let dataDir: string;
  let half: ServiceHalfProcess | null;

  // `extra` is spread last, so a test can add to or override the environment. The process is also
  // kept in `half`, through which the cleanup kills it if it still runs.
  function startHalf(extra: NodeJS.ProcessEnv = {}): ServiceHalfProcess {
    half = new ServiceHalfProcess(dataDir, {
      PATH: stubs.path(),
      TMPDIR: tempDir,
      ORVANE_RELEASE_ORIGIN: server.origin,
      ...extra,
    });
    return half;
  }

  async function downloaded(service: ServiceHalfProcess): Promise<string> {
    const check = await service.value<AppUpgradeCheckResult>('appUpgrade:check');
    expect(check.upgrade?.latestVersion).toBe('1.1.0');
    expect(await service.call('appUpgrade:start', check.upgrade?.package)).toEqual({
      ok: true,
      value: { ok: true },
    });
    // Each download has a private folder of its own in the temporary folder.
    const folders = readdirSync(tempDir).filter((name) => name.startsWith('orvane-update-'));
    expect(folders).toHaveLength(1);
    return join(tempDir, folders[0], check.upgrade!.package.filename);
  }

  beforeEach(async () => {
    server = new ReleaseServer();
    await server.start();
    server.publishApp('assets', DIRECTORY, { version: '1.1.0', size: 300_000 });
    stubs = new StubPrograms();
    tempDir = mkdtempSync(join(tmpdir(), 'orvane-half-tmp-'));
    dataDir = mkdtempSync(join(tmpdir(), 'orvane-half-data-'));
    half = null;
  });
  afterEach(async () => {
    half?.kill();
    await server.stop();
  });

  it('opens the downloaded installer through the default handler and then exits', async () => {
    stubs.add('xdg-open');
    const service = startHalf();
    const installer = await downloaded(service);
    // The first and last events are pinned, not the number of progress steps between them.
    const upgradeEvents = eventPairs(service).filter(([channel]) => channel === 'appUpgrade:event');
    expect(upgradeEvents[0]).toEqual(['appUpgrade:event', { state: 'downloading', progress: 0 }]);
    expect(upgradeEvents.at(-1)).toEqual(['appUpgrade:event', { state: 'success', progress: 1 }]);
    // The process quits as part of this call, so its answer may not arrive before the exit; the
    // exit code and the recorded stub call are the proof instead.
    await service.callOrExit('appUpgrade:installAndQuit');
    expect((await service.exited).code).toBe(0);
    expect(stubs.calls('xdg-open')).toEqual([[installer]]);
  });

  it.each([
    ['the desktop cannot open the installer', true],
    ['nothing was downloaded yet', false],
  ])('answers "installFailed" and keeps running when %s', async (_name, download) => {
    // The stub fails with exit code 2, which stands for a desktop that has no way to open the
    // file.
    stubs.add('xdg-open', 'exit 2');
    const service = startHalf();
    if (download) await downloaded(service);
    expect(await service.callOrExit('appUpgrade:installAndQuit')).toEqual({
      ok: true,
      value: { ok: false, code: 'installFailed' },
    });
    // The answer to a later call shows that the process did not quit after the failure.
    expect((await service.call('ping')).ok).toBe(true);
    // With nothing downloaded the opener is not started at all, so the failure comes from the
    // missing installer and not from the stub's exit code.
    expect(stubs.calls('xdg-open')).toHaveLength(download ? 1 : 0);
  });

  it('asks the test tree at the next check after a switch, without a restart', async () => {
    server.publishApp('assets-test', DIRECTORY, { version: '1.5.0' });
    const service = startHalf();
    const before = await service.value<AppUpgradeCheckResult>('appUpgrade:check');
    await service.call('environment:set', 'test');
    const after = await service.value<AppUpgradeCheckResult>('appUpgrade:check');
    expect([before.upgrade?.latestVersion, after.upgrade?.latestVersion]).toEqual(['1.1.0', '1.5.0']);
    expect(server.requests).toEqual([
      `/assets/${DIRECTORY}/latest.json`,
      `/assets-test/${DIRECTORY}/latest.json`,
    ]);
    expect(eventPairs(service)).toContainEqual(['environment:event', 'test']);
  });

  it('gives up a stalled download after the silence time scaled by ORVANE_TIME_SCALE', async () => {
    server.setDownloadFault('assets', DIRECTORY, { stallAfterBytes: 1000 });
    // 30 s of silence scaled to 1.5 s: the answer comes well inside the test's own time-out, while the
    // check keeps a deadline of a second (a two-hundredth left it 100 ms, too short for a loaded machine).
    const service = startHalf({ ORVANE_TIME_SCALE: '0.05' });
    const check = await service.value<AppUpgradeCheckResult>('appUpgrade:check');
    expect(await service.call('appUpgrade:start', check.upgrade?.package)).toEqual({
      ok: true,
      value: { ok: false, code: 'downloadFailed' },
    });
    // The partial file is gone with its folder: nothing unverified stays (tsx keeps its cache here).
    expect(readdirSync(tempDir).filter((name) => !name.startsWith('tsx-'))).toEqual([]);
  });
});
