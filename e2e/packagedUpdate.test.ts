// The application update of the installed .deb, end to end on Linux. The .deb of one package build is
// installed with dpkg; the release server offers the next version's .deb, built from the same tree; the
// installed app finds it, downloads it, verifies it and hands it to the desktop. The journey then installs
// what the app handed over, as the package installer the desktop opens would, and starts the new version.
// It changes the machine's packages, so it runs only when asked, as root: ORVANE_E2E_CURRENT_BUILD and
// ORVANE_E2E_NEXT_BUILD name the manifest.json of the two builds, as .ci/run makes them:
//   npm run package
//   node scripts/package.mjs --version 1.0.4 --targets linux-x64 --out dist/package-next
// A machine that had no orvane-assistant package before the journey has none after it.

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareVersions } from '../contract/index.ts';
import { publishBuild, ReleaseServer } from '../sim/release/index.ts';
import { startApp } from '../testing/harness.ts';
import { loopbackBlock } from '../testing/loopbackBlocks.ts';
import { StubPrograms } from '../testing/stubPrograms.ts';

/** The package's name and the command it installs. */
const PACKAGE = 'orvane-assistant';
const COMMAND = '/usr/bin/orvane-assistant';
/** How long dpkg may take to put the package in place (it unpacks some 150 MB). */
const DPKG_LIMIT_MS = 120_000;

const block = loopbackBlock('installed-update');
const currentBuild = process.env.ORVANE_E2E_CURRENT_BUILD?.trim() || null;
const nextBuild = process.env.ORVANE_E2E_NEXT_BUILD?.trim() || null;
const onPath = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;

const missing = [
  process.platform === 'linux' ? null : 'Linux',
  process.getuid?.() === 0 ? null : 'root, to install the package with dpkg',
  onPath('dpkg') && onPath('dpkg-deb') ? null : 'dpkg',
  currentBuild && existsSync(currentBuild)
    ? null
    : 'ORVANE_E2E_CURRENT_BUILD (manifest.json of the package build to install first)',
  nextBuild && existsSync(nextBuild)
    ? null
    : 'ORVANE_E2E_NEXT_BUILD (manifest.json of a package build of the next version)',
].filter(Boolean);

// Said in one line, so a run without the package builds knows why this journey did not run.
if (missing.length)
  console.log(`The installed-package update journey is skipped: it needs ${missing.join(', ')}.`);

/** dpkg-query's own field syntax, which is no template of ours. */
const VERSION_FIELD = ['$', '{Version}'].join('');

/** The version of the package that dpkg has installed, or null. */
function installedVersion(): string | null {
  const r = spawnSync('dpkg-query', ['-W', '-f', VERSION_FIELD, PACKAGE], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() ? r.stdout.trim() : null;
}

/** Installs a .deb as the package installer does; fails the journey with dpkg's own words. */
function dpkgInstall(deb: string): void {
  const r = spawnSync('dpkg', ['-i', deb], { encoding: 'utf8', timeout: DPKG_LIMIT_MS });
  if (r.status !== 0)
    throw new Error(`dpkg -i ${deb} failed (${r.status ?? r.signal}):\n${r.stderr}${r.stdout}`);
}

/** The .deb of a package build and its version, from the build's manifest. */
function debOf(manifestPath: string): { version: string; path: string } {
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
    version: string;
    releases: { platform: string; arch: string; filename: string }[];
  };
  const release = manifest.releases.find((r) => r.platform === 'linux' && r.arch === 'x64');
  if (!release?.filename.endsWith('.deb'))
    throw new Error(`The build in ${manifestPath} has no .deb for linux-x64.`);
  return { version: manifest.version, path: join(dirname(manifestPath), release.filename) };
}

function dialogTexts(page: Page): Promise<string[]> {
  return page.locator('.app-dialog-root').evaluateAll((els) => els.map((e) => e.textContent ?? ''));
}

let release: ReleaseServer;
let origin: string;
let installedBefore: string | null = null;

beforeAll(async () => {
  if (missing.length) return;
  installedBefore = installedVersion();
  release = new ReleaseServer({ host: block.host(1) });
  origin = await release.start();
});
afterAll(async () => {
  await release?.stop();
  if (!missing.length && installedBefore === null && installedVersion() !== null)
    spawnSync('dpkg', ['--purge', PACKAGE], { stdio: 'ignore', timeout: DPKG_LIMIT_MS });
});

describe('the update of the installed .deb', () => {
  it.skipIf(missing.length > 0)(
    `offers the next version's .deb, which the app downloads, verifies and hands over, and which then installs and starts${missing.length ? ` (skipped: needs ${missing.join(', ')})` : ''}`,
    { timeout: 6 * 60_000 },
    async () => {
      const current = debOf(currentBuild!);
      dpkgInstall(current.path);
      expect(installedVersion()).toBe(current.version);

      const build = publishBuild(release, nextBuild!);
      expect(build.filename).toMatch(/\.deb$/);
      expect(compareVersions(build.version, current.version)).toBeGreaterThan(0);
      // The desktop's opener says it took the file and gives it to the package installer, which the
      // journey plays below once the app has quit.
      const stubs = new StubPrograms().add('xdg-open');
      const env = { ORVANE_TIME_SCALE: '0.2', ORVANE_RELEASE_ORIGIN: origin };
      const app = await startApp({ installed: COMMAND, env, stubs });
      const { page } = app;
      await page.locator('.title-bar-settings').click();
      const modal = page.locator('.update-modal-appUpgrade');
      await expect.poll(() => modal.count(), { timeout: 15_000 }).toBe(1);
      expect(await modal.locator('.update-modal-version').allTextContents()).toEqual([
        `Current Versionv${current.version}`,
        `New Versionv${build.version}`,
      ]);
      await modal.getByRole('button', { name: 'Update' }).click();
      const notice = page.locator('.app-dialog-root');
      await expect
        .poll(() => notice.textContent(), { timeout: 60_000 })
        .toContain('Close software to update now?');
      await notice.getByRole('button', { name: 'Update' }).click();
      await app.windowClosed;
      expect(app.quitCode()).toBe(0);
      await app.close();

      const opened = stubs.calls('xdg-open');
      expect(opened).toHaveLength(1);
      const handed = opened[0][0];
      expect(handed).toMatch(new RegExp(`${build.filename.replace(/\./g, '\\.')}$`));
      // What the desktop got is the build's package itself, whole.
      expect(createHash('sha256').update(readFileSync(handed)).digest('hex')).toBe(build.sha256);
      dpkgInstall(handed);
      expect(installedVersion()).toBe(build.version);

      // The new version starts on the user's data folder and knows itself as the newest.
      const updated = await startApp({ installed: COMMAND, env, stubs, dataDir: app.dataDir });
      await updated.page.locator('.title-bar-settings').click();
      await expect
        .poll(() => dialogTexts(updated.page), { timeout: 15_000 })
        .toEqual([`This is the latest version.v${build.version}OK`]);
      await updated.close();
    },
  );
});
