// Which application release description an installed app reads, and which package in it is its own.
// Windows reads the installer program, macOS the disk image of its processor, and Linux the package
// of how it was installed: the .deb, or the .tar.gz that other distributions unpack anywhere.

/** The install folder of the .deb, whose runtime the installed app runs on. */
export const DEB_RUNTIME = '/usr/lib/orvane-assistant/runtime/node';

/** The package members of a release description, one per kind of installer. */
export type PackageKey = 'dmg_info' | 'exe_info' | 'deb_info' | 'tar_info';

/** Where a platform's release description lies below the assets base, and the packages it reads. */
export interface ReleaseChannel {
  /** The directory of "latest.json" below the assets base. */
  directory: string;
  /** The package members to read, the first one present winning. */
  packageKeys: readonly PackageKey[];
}

/**
 * The channel of an app on `platform` and `arch` whose runtime is `execPath`; null for a platform that
 * no release is built for, which is then offered nothing (never another platform's installer).
 */
export function releaseChannel(
  platform: NodeJS.Platform,
  arch: string,
  execPath: string,
): ReleaseChannel | null {
  if (platform === 'darwin')
    return { directory: `assistant-dmg-${arch}`, packageKeys: ['dmg_info', 'exe_info'] };
  // Windows on Arm runs the x64 build under emulation.
  if (platform === 'win32') return { directory: 'assistant-exe-x64', packageKeys: ['dmg_info', 'exe_info'] };
  if (platform === 'linux' && arch === 'x64') {
    // The .tar.gz puts the runtime in "runtime/node" beside the app wherever it is unpacked; the .deb
    // installs it in one place; an app run from a source checkout takes the .deb as a Debian user would.
    const unpacked = execPath !== DEB_RUNTIME && /[\\/]runtime[\\/]node$/.test(execPath);
    return { directory: 'assistant-linux-x64', packageKeys: [unpacked ? 'tar_info' : 'deb_info'] };
  }
  return null;
}
