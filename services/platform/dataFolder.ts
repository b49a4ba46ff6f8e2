import { homedir } from 'node:os';
import { join } from 'node:path';

/**
 * The per-user data folder of the platform, or `override` (the `ORVANE_DATA_DIR` setting). It is only
 * named here; it is created on first write, never at start.
 */
export function dataFolder(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  override: string | null = null,
): string {
  if (override) return override;
  const home = homedir();
  switch (platform) {
    case 'darwin':
      return join(home, 'Library', 'Application Support', 'Orvane Assistant');
    case 'win32':
      return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Orvane Assistant');
    default:
      return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'orvane-assistant');
  }
}
