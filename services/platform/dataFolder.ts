import { homedir } from 'node:os';
import { join, posix, win32 } from 'node:path';

/**
 * The per-user data folder of the platform, or `override` (the `ORVANE_DATA_DIR` setting). It is only
 * named here; it is created on first write, never at start.
 */
export function dataFolder(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  override: string | null = null,
  home: string = homedir(),
): string {
  if (override) return override;
  switch (platform) {
    case 'darwin':
      return join(home, 'Library', 'Application Support', 'Orvane Assistant');
    case 'win32':
      return win32.join(env.APPDATA || win32.join(home, 'AppData', 'Roaming'), 'Orvane Assistant');
    default:
      return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'orvane-assistant');
  }
}

/** Where the window's browser profile lives now, and where earlier versions kept it. */
export interface WindowProfilePlaces {
  profileDir: string;
  /** The profile folder of earlier versions when it differs from `profileDir`, else null. */
  earlierDir: string | null;
}

/**
 * The folder of the window's browser profile. On Windows it holds the browser's caches, which have no
 * place in the roaming part of the user's profile (copied to every computer the user signs in to), so it
 * lies in the local application data; earlier versions kept it in the data folder, which roams. With
 * `override` set, and on the other systems, it stays inside the data folder.
 */
export function windowProfileFolder(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  override: string | null = null,
  home: string = homedir(),
): WindowProfilePlaces {
  const inData = (platform === 'win32' ? win32 : posix).join(
    dataFolder(platform, env, override, home),
    'window',
  );
  if (platform !== 'win32' || override) return { profileDir: inData, earlierDir: null };
  const local = env.LOCALAPPDATA || win32.join(home, 'AppData', 'Local');
  const profileDir = win32.join(local, 'Orvane Assistant', 'window');
  return { profileDir, earlierDir: profileDir.toLowerCase() === inData.toLowerCase() ? null : inData };
}
