import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppUpgradeState, PackageInfo } from '../../contract/index.ts';
import { type PublishOptions, ReleaseServer, type ReleaseTree } from '../../sim/release/index.ts';
import { useStubs } from '../../testing/stubPrograms.ts';
import { openWithDefaultHandler } from '../platform/index.ts';
import {
  AppUpgradeService,
  type AppUpgradeServiceOptions,
  latestUrl,
  sha256File,
} from './AppUpgradeService.ts';
import { makeAssetsBase } from './assetsBase.ts';
import { EnvironmentService } from './EnvironmentService.ts';
import { parseCheckResponse } from './releaseReaders.ts';

/**
 * One progress report: the state and the share done, from 0 to 1.
 */
type Event = [AppUpgradeState, number];

describe('the application upgrade', () => {
  // These four are set anew before each test, and the helpers below read them when called.
  let server: ReleaseServer;
  let tempDir: string;
  let quits: number;
  let tree: ReleaseTree;

  // The assets base goes in as a function, so `tree` and the server's address are read when the
  // service asks for them. Given options are spread last and win over the defaults. Quitting is
  // only counted, so the test process goes on.
  function service(options: Partial<AppUpgradeServiceOptions> = {}): AppUpgradeService {
    return new AppUpgradeService(() => server.assetsBase(tree), {
      quit: () => {
        quits++;
      },
      platform: 'win32',
      tempDir,
      // Opening succeeds without doing anything unless a test passes its own opener.
      openFile: async () => {},
      ...options,
    });
  }

  /** Publishes a Windows release and checks for it, giving the offered package. */
  async function offered(options: Partial<PublishOptions> = {}): Promise<PackageInfo> {
    // The caller's options come last, so a test can replace the version and the size of 256 KiB.
    server.publishApp(tree, 'assistant-exe-x64', { version: '1.1.0', size: 256 * 1024, ...options });
    // This check runs on an instance of its own. The service that later downloads has made no
    // check, so `startUpdate` must work from the package information alone.
    const result = await service().checkForUpdate();
    // Stops a test whose set-up went wrong here, instead of at a later access to null.
    if (!result.upgrade) throw new Error('no upgrade was offered');
    return result.upgrade.package;
  }

  /**
   * Every file left in the temporary folder, as a path below it, with the private folder of a run
   * written "<run>": a download leaves nothing but its verified installer in a folder of its own.
   */
  function left(): string[] {
    return (readdirSync(tempDir, { recursive: true }) as string[])
      .filter((path) => !statSync(join(tempDir, path)).isDirectory())
      .map((path) => path.replace(/^orvane-update-[^/]+/, '<run>'))
      .sort();
  }

  /** The installer a run left waiting, checked to lie in a private folder of the temporary folder. */
  function waiting(upgrade: AppUpgradeService): string {
    const path = upgrade.pendingInstallerPath;
    if (!path) throw new Error('no installer is waiting');
    const folder = dirname(path);
    expect(dirname(folder)).toBe(tempDir);
    expect(basename(folder)).toMatch(/^orvane-update-/);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    return path;
  }

  // Downloads a package and collects the reports in the order they come. `onEvent` runs inside the
  // service's progress callback, which lets a test cancel or list the folder at a chosen point of
  // the download.
  async function run(
    upgrade: AppUpgradeService,
    info: PackageInfo,
    onEvent: (event: Event) => void = () => {},
  ): Promise<{ result: unknown; events: Event[] }> {
    const events: Event[] = [];
    const result = await upgrade.startUpdate(info, (state, progress) => {
      // Recorded before the hook runs, so an event that triggers a cancel is still in the list.
      events.push([state, progress]);
      onEvent([state, progress]);
    });
    return { result, events };
  }

  beforeEach(async () => {
    server = new ReleaseServer();
    await server.start();
    // A folder per test lets the tests compare its complete listing and so notice leftovers under
    // any name.
    tempDir = mkdtempSync(join(tmpdir(), 'orvane-upgrade-'));
    quits = 0;
    tree = 'assets';
  });
  afterEach(() => server.stop());

  describe('checking', () => {
    // The package is published as 1.1.0 in each row while the latest version differs, so the
    // decision must follow the latest version. Build metadata does not count: 1.0.3+45 is no newer
    // than 1.0.3.
    it.each([
      ['the current version', { latestVersion: '1.0.3' }],
      ['the current version with build metadata', { latestVersion: '1.0.3+45' }],
      ['an empty version', { latestVersion: '' }],
      ['an older version', { latestVersion: '1.0.2' }],
    ])('offers nothing when the latest version is %s, package or not', async (_name, options) => {
      server.publishApp('assets', 'assistant-exe-x64', { version: '1.1.0', ...options });
      expect(await service().checkForUpdate()).toEqual({ currentVersion: '1.0.3', upgrade: null });
      // Shows that the description was really asked for and the empty offer comes from reading it.
      expect(server.countRequests('/assets/assistant-exe-x64/latest.json')).toBe(1);
    });

    it('offers a newer version with its changelog and package', async () => {
      // Two bytes of content give the size 2 expected below, which is 0 in megabytes.
      const release = server.publishApp('assets', 'assistant-exe-x64', { version: '1.1.0', content: 'MZ' });
      const result = await service().checkForUpdate();
      expect(result).toEqual({
        currentVersion: '1.0.3',
        upgrade: {
          latestVersion: '1.1.0',
          changelog: release.description.changelog,
          package: {
            version: '1.1.0',
            filename: 'OrvaneAssistant-Setup-1.1.0.exe',
            size: 2,
            sizeMb: 0,
            sha256: release.sha256,
            downloadUrl: release.downloadUrl,
            releaseDate: '2026-12-01',
          },
        },
      });
    });

    it('takes "dmg_info" when the description carries both package fields', async () => {
      const release = server.publishApp('assets', 'assistant-exe-x64', {
        version: '1.1.0',
        bothPackages: true,
      });
      const result = await service().checkForUpdate();
      expect(result.upgrade?.package.downloadUrl).toBe(release.downloadUrl);
      expect(result.upgrade?.package.filename).toBe('OrvaneAssistant-Setup-1.1.0.exe');
    });

    // Version 9.0.0 is newer than the current 1.0.3, so the two rows that carry it can offer
    // nothing only because of their package.
    it.each([
      ['missing', null],
      ['answered with 503', { status: 503 }],
      ['answered with 301 and nowhere to go', { status: 301 }],
      ['not JSON', { body: '<html>maintenance</html>' }],
      ['without a package', { body: '{"latest_version":"9.0.0"}' }],
      ['without a download address', { body: '{"latest_version":"9.0.0","exe_info":{"download_url":""}}' }],
      ['a JSON array', { body: '[1,2]' }],
    ])('offers nothing, without failing, when the description is %s', async (_name, fault) => {
      // With null nothing is published at all. Otherwise a good newer release is published first
      // and its description then spoiled, so the fault alone explains the missing offer.
      if (fault) {
        server.publishApp('assets', 'assistant-exe-x64', { version: '1.1.0' });
        server.setDescriptionFault('assets', 'assistant-exe-x64', fault);
      }
      expect(await service().checkForUpdate()).toEqual({ currentVersion: '1.0.3', upgrade: null });
    });

    it('offers nothing when the server does not answer within the check time-out', async () => {
      server.publishApp('assets', 'assistant-exe-x64', { version: '1.1.0' });
      // The answer is held back for 2000 ms against a limit of 100 ms, and the check must resolve
      // as if there were no upgrade, not reject.
      server.setDescriptionFault('assets', 'assistant-exe-x64', { delayMs: 2000 });
      expect(await service({ checkTimeoutMs: 100 }).checkForUpdate()).toEqual({
        currentVersion: '1.0.3',
        upgrade: null,
      });
    });

    it.each([
      ['darwin', 'arm64', '/assets/assistant-dmg-arm64/latest.json'],
      ['darwin', 'x64', '/assets/assistant-dmg-x64/latest.json'],
      ['win32', 'x64', '/assets/assistant-exe-x64/latest.json'],
      ['win32', 'arm64', '/assets/assistant-exe-x64/latest.json'],
      ['linux', 'x64', '/assets/assistant-linux-x64/latest.json'],
    ] as const)('on %s %s asks %s', async (platform, arch, path) => {
      expect(latestUrl('https://releases.orvane.example/assets', platform, arch)).toBe(
        `https://releases.orvane.example${path}`,
      );
      await service({ platform, arch }).checkForUpdate();
      expect(server.requests).toEqual([path]);
    });

    describe('with a release of every platform on the server', () => {
      beforeEach(() => {
        server.publishApp(tree, 'assistant-exe-x64', { version: '1.1.0', content: 'MZ' });
        server.publishApp(tree, 'assistant-dmg-x64', { version: '1.1.0', content: 'dmg' });
        server.publishApp(tree, 'assistant-linux-x64', {
          version: '1.1.0',
          content: '!<arch>',
          archive: { content: 'tar' },
        });
      });

      it.each([
        ['Windows', { platform: 'win32', arch: 'x64' }, 'OrvaneAssistant-Setup-1.1.0.exe'],
        ['macOS', { platform: 'darwin', arch: 'x64' }, 'OrvaneAssistant-1.1.0-x64.dmg'],
        [
          'the .deb install',
          { platform: 'linux', arch: 'x64', execPath: '/usr/lib/orvane-assistant/runtime/node' },
          'orvane-assistant_1.1.0_amd64.deb',
        ],
        [
          'an unpacked .tar.gz',
          { platform: 'linux', arch: 'x64', execPath: '/home/ana/apps/orvane-assistant-1.0.3/runtime/node' },
          'orvane-assistant-1.1.0-linux-x64.tar.gz',
        ],
        [
          'a source checkout on Linux',
          { platform: 'linux', arch: 'x64', execPath: '/usr/bin/node' },
          'orvane-assistant_1.1.0_amd64.deb',
        ],
      ] as const)('%s is offered its own installer', async (_name, options, filename) => {
        const { upgrade } = await service(options).checkForUpdate();
        expect(upgrade?.package.filename).toBe(filename);
      });

      it.each([
        ['Linux on Arm', { platform: 'linux', arch: 'arm64' }],
        ['FreeBSD', { platform: 'freebsd', arch: 'x64' }],
      ] as const)(
        '%s, which no release is built for, is offered nothing and asks nobody',
        async (_name, options) => {
          expect(await service(options).checkForUpdate()).toEqual({ currentVersion: '1.0.3', upgrade: null });
          expect(server.requests).toEqual([]);
        },
      );
    });

    it('a Linux app is never offered the Windows installer, even when that is all there is', async () => {
      server.publishApp(tree, 'assistant-exe-x64', { version: '1.1.0', content: 'MZ' });
      const result = await service({ platform: 'linux', arch: 'x64' }).checkForUpdate();
      expect(result.upgrade).toBeNull();
      expect(server.requests).toEqual(['/assets/assistant-linux-x64/latest.json']);
    });

    it('asks the other tree at the next check after a switch of environment', async () => {
      const env = new EnvironmentService(join(tempDir, 'settings.json'));
      // One instance serves both checks, so the tree must be worked out again at each check and
      // not once in the constructor.
      const upgrade = new AppUpgradeService(
        makeAssetsBase(env, () => server.origin),
        { quit: () => {}, platform: 'win32', tempDir },
      );
      // The release exists in the test tree alone, so the first check finds nothing and the second
      // finds 1.2.0.
      server.publishApp('assets-test', 'assistant-exe-x64', { version: '1.2.0' });
      const prod = await upgrade.checkForUpdate();
      env.set('test');
      const test = await upgrade.checkForUpdate();
      expect(server.requests).toEqual([
        '/assets/assistant-exe-x64/latest.json',
        '/assets-test/assistant-exe-x64/latest.json',
      ]);
      expect([prod.upgrade, test.upgrade?.latestVersion]).toEqual([null, '1.2.0']);
    });
  });

  describe('reading descriptions', () => {
    // Members of the wrong type become an empty string, 0 or an empty list, and an infinite size
    // becomes 0. A null "dmg_info" lets "exe_info" be read. Odd changelog entries keep their
    // place: ['a', 3, null] is read as ['a', '', ''].
    it.each([
      ['not an object', 'text', { latestVersion: '', package: null, changelog: [] }],
      [
        'ill-typed members',
        {
          latest_version: 2,
          dmg_info: null,
          exe_info: { size: Number.POSITIVE_INFINITY, sha256: 5, filename: 'a.exe' },
          changelog: {},
        },
        {
          latestVersion: '',
          package: {
            version: '',
            filename: 'a.exe',
            size: 0,
            sizeMb: 0,
            sha256: '',
            downloadUrl: '',
            releaseDate: '',
          },
          changelog: [],
        },
      ],
      [
        'a changelog with odd entries',
        { changelog: [null, { lang: 'en', summary: 'S', changes: ['a', 3, null] }] },
        {
          latestVersion: '',
          package: null,
          changelog: [
            { lang: '', summary: '', changes: [] },
            { lang: 'en', summary: 'S', changes: ['a', '', ''] },
          ],
        },
      ],
    ])('reads %s tolerantly', (_name, body, expected) => {
      expect(parseCheckResponse(body)).toMatchObject(expected);
    });
  });

  describe('downloading', () => {
    it('saves the installer, reports rising progress below 0.99 and then success', async () => {
      const info = await offered({ filename: 'OrvaneAssistant-Setup-1.1.0.exe' });
      const upgrade = service();
      const { result, events } = await run(upgrade, info);
      expect(result).toEqual({ ok: true });
      const target = waiting(upgrade);
      expect(left()).toEqual(['<run>/OrvaneAssistant-Setup-1.1.0.exe']);
      expect(await sha256File(target)).toBe(info.sha256);
      expect(events[0]).toEqual(['downloading', 0]);
      expect(events.at(-1)).toEqual(['success', 1]);
      const shares = events.slice(1, -1).map(([state, p]) => (state === 'downloading' ? p : Number.NaN));
      expect(shares.length).toBeGreaterThan(0);
      expect(shares.every((p, i) => p > 0 && p <= 0.99 && (i === 0 || p >= shares[i - 1]))).toBe(true);
      expect(shares.at(-1)).toBe(0.99);
    });

    it('uses the package size for progress when the answer has no Content-Length', async () => {
      const info = await offered({ size: 200_000 });
      server.setDownloadFault('assets', 'assistant-exe-x64', { noContentLength: true });
      // 200,000 bytes arrive against an announced 400,000. The digest still fits, so a wrong size
      // shifts the progress but does not fail the download.
      const { result, events } = await run(service(), { ...info, size: 400_000 });
      expect(result).toEqual({ ok: true });
      const shares = events.filter(([s]) => s === 'downloading').map(([, p]) => p);
      // Half the announced size arrives, so progress ends near one half.
      expect(shares.at(-1)).toBeCloseTo(0.5, 5);
    });

    it('stays at 0 until success with neither Content-Length nor package size', async () => {
      // A declared size of 0, together with the missing header, leaves no total to divide by, so
      // no share is reported between start and success.
      const info = await offered({ declaredSize: 0 });
      server.setDownloadFault('assets', 'assistant-exe-x64', { noContentLength: true });
      const { result, events } = await run(service(), info);
      expect(result).toEqual({ ok: true });
      expect(events).toEqual([
        ['downloading', 0],
        ['success', 1],
      ]);
    });

    // The first two rows end through the service's own time limit, the others through the
    // connection or the status. All must give the same code, as "cancelled" is kept for a cancel
    // by the caller.
    it.each([
      ['a stalled body', { stallAfterBytes: 10_000 }],
      ['no answer at all', { delayMs: 5000 }],
      ['a dropped connection', { dropAfterBytes: 10_000 }],
      ['a status of 500', { status: 500 }],
      ['a status of 404', { status: 404 }],
    ])('ends with "downloadFailed", not "cancelled", on %s', async (_name, fault) => {
      const info = await offered();
      server.setDownloadFault('assets', 'assistant-exe-x64', fault);
      // The limit is 150 ms of silence, far below the 5000 ms the delayed answer would take.
      const upgrade = service({ chunkTimeoutMs: 150 });
      const { result, events } = await run(upgrade, info);
      expect(result).toEqual({ ok: false, code: 'downloadFailed' });
      expect(events.some(([s]) => s === 'success')).toBe(false);
      expect(upgrade.pendingInstallerPath).toBeNull();
      // No partial file stays behind under any name, and no folder either.
      expect(readdirSync(tempDir)).toEqual([]);
    });

    // A new run gives up the result of the one before. Even a plain 500 must leave neither a path
    // to install nor the first run's file.
    it.each([
      ['drops after 1000 bytes', { dropAfterBytes: 1000 }],
      ['stalls after 1000 bytes', { stallAfterBytes: 1000 }],
      ['answers 500', { status: 500 }],
    ])('opens nothing when a second run %s after a verified one', async (_name, fault) => {
      const info = await offered({ filename: 'setup.exe' });
      const opened: string[] = [];
      // The first run must succeed: its silence limit leaves a loaded machine room between two pieces
      // (150 ms did not), and the stalled second run still ends within it.
      const upgrade = service({ chunkTimeoutMs: 2_000, openFile: async (path) => void opened.push(path) });
      expect((await run(upgrade, info)).result).toEqual({ ok: true });
      server.setDownloadFault('assets', 'assistant-exe-x64', fault);
      expect((await run(upgrade, info)).result).toEqual({ ok: false, code: 'downloadFailed' });
      expect(await upgrade.installAndQuit()).toEqual({ ok: false, code: 'installFailed' });
      // Three facts in one comparison: nothing was opened, nothing quit, and the folder is empty.
      expect([opened, quits, readdirSync(tempDir)]).toEqual([[], 0, []]);
    });

    it('keeps the installer name free of bytes that are still arriving', async () => {
      // Larger than what the writer holds before its thread has opened the file (its stream buffer and
      // its ring, about 2 MiB), so half way in the file must exist: on a loaded machine a smaller
      // download was half received while the thread was still starting, and the folder was empty.
      const info = await offered({ filename: 'setup.exe', size: 8 * 1024 * 1024 });
      server.setDownloadFault('assets', 'assistant-exe-x64', { bytesPerSecond: 16_000_000 });
      const seen: string[][] = [];
      const { result } = await run(service(), info, ([state, p]) => {
        if (state === 'downloading' && p >= 0.5 && seen.length === 0) seen.push(left());
      });
      expect(result).toEqual({ ok: true });
      expect(seen[0]).toHaveLength(1);
      expect(seen[0][0]).not.toBe('<run>/setup.exe');
      expect(left()).toEqual(['<run>/setup.exe']);
    });

    it('fails a download from an address that is not reachable', async () => {
      const info = await offered();
      // Digest and file name stay valid, so the failing connection is the one thing that can end
      // this run.
      const { result } = await run(service(), { ...info, downloadUrl: 'http://127.0.0.1:1/setup.exe' });
      expect(result).toEqual({ ok: false, code: 'downloadFailed' });
    });

    // The transfer itself completes here, so the file has to be removed after its digest is
    // compared, and success must not be reported before that.
    it('deletes an installer whose digest does not match', async () => {
      const info = await offered({ mismatchDigest: true });
      const { result, events } = await run(service(), info);
      expect(result).toEqual({ ok: false, code: 'downloadFailed' });
      expect(readdirSync(tempDir)).toEqual([]);
      expect(events.some(([s]) => s === 'success')).toBe(false);
    });

    it.each([
      ['an empty digest', ''],
      ['no digest at all', undefined],
    ])('refuses a package with %s before downloading anything', async (_name, sha256) => {
      const info = await offered({ omitDigest: true });
      // The cast lets undefined past a type that promises a string.
      const { result, events } = await run(service(), { ...info, sha256: sha256 as string });
      expect(result).toEqual({ ok: false, code: 'downloadFailed' });
      // Not even the opening report at 0 is made, so the digest is looked at before the run counts
      // as started.
      expect(events).toEqual([]);
      expect(server.countRequests('/assets/files/')).toBe(0);
      expect(readdirSync(tempDir)).toEqual([]);
    });

    it.each([
      ['a name with folders', '../../Program Files/evil/OrvaneSetup.exe', 'OrvaneSetup.exe'],
      ['a Windows path', 'C:\\Users\\x\\Downloads\\Orvane.exe', 'Orvane.exe'],
      ['an empty name', '', 'orvane-setup'],
      ['a name ending in a folder', 'downloads/', 'orvane-setup'],
      ['two dots', '..', 'orvane-setup'],
    ])('saves %s in its private folder under its last part', async (_name, filename, saved) => {
      const info = await offered({ filename });
      const upgrade = service();
      expect((await run(upgrade, info)).result).toEqual({ ok: true });
      expect(basename(waiting(upgrade))).toBe(saved);
      expect(left()).toEqual([`<run>/${saved}`]);
    });

    it('a new download removes the folder of the earlier one', async () => {
      const info = await offered({ filename: 'setup.exe', content: 'first installer' });
      const upgrade = service();
      expect((await run(upgrade, info)).result).toEqual({ ok: true });
      const first = waiting(upgrade);
      const second = await offered({ filename: 'setup.exe', content: 'second installer' });
      expect((await run(upgrade, second)).result).toEqual({ ok: true });
      const path = waiting(upgrade);
      expect(dirname(path)).not.toBe(dirname(first));
      expect([left(), readFileSync(path, 'utf8')]).toEqual([['<run>/setup.exe'], 'second installer']);
    });

    it.each([
      ['an absolute address', (target: string) => target],
      ['a relative address', (target: string) => new URL(target).pathname],
    ])('follows a redirect within the release server to %s', async (_name, location) => {
      // The installer lies in another directory of the same server, which the offered one sends on to.
      const moved = server.publishApp('assets', 'assistant-dmg-x64', {
        version: '1.1.0',
        content: 'MZ-moved',
      });
      const info = await offered({ filename: 'setup.exe' });
      server.setDownloadFault('assets', 'assistant-exe-x64', { redirectTo: location(moved.downloadUrl) });
      const upgrade = service();
      expect((await run(upgrade, { ...info, sha256: moved.sha256 })).result).toEqual({ ok: true });
      expect(readFileSync(waiting(upgrade), 'utf8')).toBe('MZ-moved');
      expect(server.requests.filter((path) => path.includes('/files/'))).toEqual([
        new URL(info.downloadUrl).pathname,
        new URL(moved.downloadUrl).pathname,
      ]);
    });
  });

  describe('cancelling', () => {
    it('removes the partial file and answers "cancelled" when the cancel comes during the download', async () => {
      const info = await offered({ size: 400_000 });
      // 400,000 bytes at 400,000 a second last about one second, enough for the cancel to fall in
      // the middle.
      server.setDownloadFault('assets', 'assistant-exe-x64', { bytesPerSecond: 400_000 });
      const upgrade = service();
      const { result, events } = await run(upgrade, info, ([state, p]) => {
        // The opening report at 0 is left out, so the cancel comes after data has arrived. Later
        // reports may call it again, which must do no harm.
        if (state === 'downloading' && p > 0) upgrade.cancelUpdate();
      });
      expect(result).toEqual({ ok: false, code: 'cancelled' });
      expect(readdirSync(tempDir)).toEqual([]);
      expect(events.some(([s]) => s === 'success')).toBe(false);
      expect(upgrade.pendingInstallerPath).toBeNull();
    });

    // 0.99 is the highest share reported before success, so here the cancel competes with the
    // finish of the run. It must still win, and the file must go.
    it('answers "cancelled" when the cancel comes with the last piece of data', async () => {
      const info = await offered();
      const upgrade = service();
      const { result } = await run(upgrade, info, ([state, p]) => {
        if (state === 'downloading' && p === 0.99) upgrade.cancelUpdate();
      });
      expect(result).toEqual({ ok: false, code: 'cancelled' });
      expect(readdirSync(tempDir)).toEqual([]);
    });

    it('cancels before the answer arrives', async () => {
      const info = await offered();
      server.setDownloadFault('assets', 'assistant-exe-x64', { delayMs: 2000 });
      const upgrade = service();
      // Not awaited yet: the cancel has to come while the request is waiting for its answer.
      const running = run(upgrade, info);
      // 50 ms let the request start, well before the 2000 ms after which the server would answer.
      await new Promise((resolve) => setTimeout(resolve, 50));
      upgrade.cancelUpdate();
      expect((await running).result).toEqual({ ok: false, code: 'cancelled' });
    });

    // A cancel belongs to the run in progress. If it were remembered, the next download would end
    // before it began.
    it('forgets a cancel that came when nothing ran', async () => {
      const info = await offered();
      const upgrade = service();
      upgrade.cancelUpdate();
      expect((await run(upgrade, info)).result).toEqual({ ok: true });
    });
  });

  describe('installing', () => {
    const stubs = useStubs();
    // The desktop's default handler, looked up among the stubs.
    const openFile = (path: string) => openWithDefaultHandler(path, 'linux', stubs.env());

    // The stub is installed although it must not run: an empty call list then means that the
    // opener was not called, not that it was missing.
    it('answers "installFailed" before any download and keeps running', async () => {
      stubs.add('xdg-open');
      const upgrade = service({ platform: 'linux', openFile });
      expect(await upgrade.installAndQuit()).toEqual({ ok: false, code: 'installFailed' });
      expect([quits, stubs.calls('xdg-open')]).toEqual([0, []]);
    });

    it('opens the downloaded installer with the default handler and then quits', async () => {
      stubs.add('xdg-open');
      const info = await offered();
      const upgrade = service({ platform: 'linux', openFile });
      expect((await run(upgrade, info)).result).toEqual({ ok: true });
      const installer = waiting(upgrade);
      expect(await upgrade.installAndQuit()).toEqual({ ok: true });
      expect(stubs.calls('xdg-open')).toEqual([[installer]]);
      expect(quits).toBe(1);
      // The installer runs from its folder after the application has gone: the stop leaves it there.
      upgrade.discardDownloads();
      expect(left()).toEqual([`<run>/${info.filename}`]);
    });

    it('answers "installFailed" and keeps running when the desktop cannot open the installer', async () => {
      stubs.add('xdg-open', 'exit 3');
      const info = await offered();
      const upgrade = service({ platform: 'linux', openFile });
      await run(upgrade, info);
      const installer = waiting(upgrade);
      expect(await upgrade.installAndQuit()).toEqual({ ok: false, code: 'installFailed' });
      expect(quits).toBe(0);
      expect(existsSync(installer)).toBe(true);
      // Never handed over, it goes with the application's stop.
      upgrade.discardDownloads();
      expect([left(), upgrade.pendingInstallerPath]).toEqual([[], null]);
    });

    it("stops a running download at the application's stop and leaves nothing behind", async () => {
      const info = await offered({ size: 400_000 });
      server.setDownloadFault('assets', 'assistant-exe-x64', { stallAfterBytes: 100_000 });
      const upgrade = service();
      const { result } = await run(upgrade, info, ([state, p]) => {
        if (state === 'downloading' && p > 0) upgrade.discardDownloads();
      });
      expect(result).toEqual({ ok: false, code: 'downloadFailed' });
      expect(readdirSync(tempDir)).toEqual([]);
    });
  });

  it('hashes a file as a stream', async () => {
    const file = join(tempDir, 'big.bin');
    // Three mebibytes and five bytes do not divide into equal blocks, so the hash is wrong if the
    // short last piece is lost.
    const data = Buffer.alloc(3 * 1024 * 1024 + 5, 7);
    writeFileSync(file, data);
    // The expected digest is computed over the whole buffer at once, independently of the function
    // under test.
    expect(await sha256File(file)).toBe(createHash('sha256').update(data).digest('hex'));
  });
});
