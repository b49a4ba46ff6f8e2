// The application update of the installed package, end to end on Linux: the release server offers the
// next version as the .deb that `npm run package` built, and the installed app finds it, downloads it,
// verifies it and hands it to the desktop. Needs the installed package (ORVANE_E2E_INSTALLED, after
// `dpkg -i`) and a build of the next version (ORVANE_E2E_NEXT_BUILD, its manifest.json), e.g.
//   node scripts/package.mjs --version 1.0.4 --targets linux-x64 --out dist/package-next

import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishBuild, ReleaseServer } from '../sim/release/index.ts';
import { startApp } from '../testing/harness.ts';
import { installedCommand } from '../testing/installedApp.ts';
import { StubPrograms } from '../testing/stubPrograms.ts';

const nextBuild = process.env.ORVANE_E2E_NEXT_BUILD?.trim() || null;
const missing = [
  installedCommand() ? null : 'ORVANE_E2E_INSTALLED (the installed command)',
  nextBuild && existsSync(nextBuild)
    ? null
    : 'ORVANE_E2E_NEXT_BUILD (manifest.json of a package build of the next version)',
  process.platform === 'linux' ? null : 'Linux',
].filter(Boolean);

// Said in one line, so a run without the package build knows why this journey did not run.
if (missing.length)
  console.log(`The installed-package update journey is skipped: it needs ${missing.join(', ')}.`);

let release: ReleaseServer;
let origin: string;

beforeAll(async () => {
  if (missing.length) return;
  release = new ReleaseServer();
  origin = await release.start();
});
afterAll(async () => {
  await release?.stop();
});

describe('the update of the installed package', () => {
  it.skipIf(missing.length > 0)(
    `offers the built .deb of the next version, downloads and verifies it, hands it over${missing.length ? ` (skipped: needs ${missing.join(', ')})` : ''}`,
    async () => {
      const build = publishBuild(release, nextBuild!);
      expect(build.filename).toMatch(/\.deb$/);
      const stubs = new StubPrograms().add('xdg-open');
      const app = await startApp({ env: { ORVANE_TIME_SCALE: '0.2', ORVANE_RELEASE_ORIGIN: origin }, stubs });
      const { page } = app;
      await page.locator('.title-bar-settings').click();
      const modal = page.locator('.update-modal-appUpgrade');
      await expect.poll(() => modal.count(), { timeout: 15_000 }).toBe(1);
      const installed = spawnSync(
        'dpkg-query',
        ['-W', '-f', ['$', '{Version}'].join('') /* dpkg-query's own field syntax */, 'orvane-assistant'],
        {
          encoding: 'utf8',
        },
      );
      expect(await modal.locator('.update-modal-version').allTextContents()).toEqual([
        `Current Versionv${installed.stdout.trim()}`,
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
      const opened = stubs.calls('xdg-open');
      expect(opened).toHaveLength(1);
      const handed = opened[0][0];
      expect(handed).toMatch(new RegExp(`${build.filename.replace(/\./g, '\\.')}$`));
      // What the desktop got is the build's package itself, whole.
      expect(createHash('sha256').update(readFileSync(handed)).digest('hex')).toBe(build.sha256);
      const control = spawnSync('dpkg-deb', ['-f', handed, 'Package', 'Version'], { encoding: 'utf8' });
      expect(control.stdout).toBe(`Package: orvane-assistant\nVersion: ${build.version}\n`);
    },
  );
});
