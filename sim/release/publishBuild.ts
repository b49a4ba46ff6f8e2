// Publishes what `npm run package` built as the application's new version on the simulated release
// server: the installer of one platform, named and described as the build's manifest says.
//
//   const build = publishBuild(server, 'dist/package-next/manifest.json');   // this machine's platform
//   build.version, build.filename, build.published.downloadUrl
//
// The app looks for macOS releases in "assistant-dmg-<arch>", for Windows ones in "assistant-exe-x64" and
// for Linux ones in "assistant-linux-x64", where the .deb and the .tar.gz share one description.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { AppDirectory, PublishedRelease, ReleaseServer, ReleaseTree } from './releaseServer.ts';

export interface PublishBuildOptions {
  tree?: ReleaseTree;
  platform?: NodeJS.Platform;
  arch?: string;
}

export interface PublishedBuild {
  version: string;
  filename: string;
  sha256: string;
  published: PublishedRelease;
}

interface ManifestPackage {
  filename: string;
  sha256: string;
}

interface ManifestRelease {
  platform: string;
  arch: string;
  filename: string;
  description: Partial<Record<'exe_info' | 'dmg_info' | 'deb_info' | 'tar_info', ManifestPackage>> & {
    changelog?: unknown;
  };
}

/** The directory the app reads a platform's release description from. */
export function appDirectoryOf(platform: NodeJS.Platform, arch: string): AppDirectory {
  if (platform === 'darwin') return arch === 'arm64' ? 'assistant-dmg-arm64' : 'assistant-dmg-x64';
  if (platform === 'linux') return 'assistant-linux-x64';
  return 'assistant-exe-x64';
}

/** Publishes the build's installer for a platform; refuses a file that differs from its manifest. */
export function publishBuild(
  server: ReleaseServer,
  manifestPath: string,
  options: PublishBuildOptions = {},
): PublishedBuild {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
    version: string;
    releases: ManifestRelease[];
  };
  // An Apple-silicon Mac runs the x64 build under Rosetta when the build has no arm64 one.
  const release =
    manifest.releases.find((r) => r.platform === platform && r.arch === arch) ??
    manifest.releases.find((r) => r.platform === platform && platform === 'darwin');
  if (!release) throw new Error(`The build in ${manifestPath} has no installer for ${platform}-${arch}.`);
  /** The bytes of a package the description names, checked against the digest it gives. */
  const contentOf = (pkg: ManifestPackage | undefined, filename: string): Buffer => {
    const content = readFileSync(join(dirname(manifestPath), filename));
    if (createHash('sha256').update(content).digest('hex') !== pkg?.sha256)
      throw new Error(`${filename} differs from its manifest: was it rebuilt since?`);
    return content;
  };
  const { description } = release;
  const main = description.exe_info ?? description.dmg_info ?? description.deb_info;
  const content = contentOf(main, release.filename);
  const archive = description.tar_info;
  const published = server.publishApp(options.tree ?? 'assets', appDirectoryOf(platform, arch), {
    version: manifest.version,
    filename: release.filename,
    content,
    archive: archive
      ? { filename: archive.filename, content: contentOf(archive, archive.filename) }
      : undefined,
    changelog: [
      { lang: 'en', summary: `Orvane Assistant ${manifest.version}`, changes: ['Installed from the build'] },
    ],
  });
  const sha256 = createHash('sha256').update(content).digest('hex');
  return { version: manifest.version, filename: release.filename, sha256, published };
}
