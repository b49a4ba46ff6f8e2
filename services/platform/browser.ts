import { accessSync, constants, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';

/** What the lookup may ask of the machine; the real file system by default. */
export interface BrowserSearch {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The `ORVANE_BROWSER` setting: a path or a program name on the PATH. */
  setting?: string | null;
  isExecutable?: (path: string) => boolean;
}

/** The browser found, or the one line that says what was looked for. */
export type BrowserChoice = { ok: true; executablePath: string } | { ok: false; message: string };

function executable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The fixed install places of Microsoft Edge and Google Chrome, Edge first. */
export function installedBrowserPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  switch (platform) {
    case 'win32': {
      const roots = [env['PROGRAMFILES(X86)'], env.PROGRAMFILES, env.LOCALAPPDATA].filter(
        (r): r is string => !!r,
      );
      return [
        ...roots.map((r) => win32.join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe')),
        ...roots.map((r) => win32.join(r, 'Google', 'Chrome', 'Application', 'chrome.exe')),
      ];
    }
    case 'darwin': {
      const homes = ['/Applications', ...(env.HOME ? [posix.join(env.HOME, 'Applications')] : [])];
      return [
        ...homes.map((h) => posix.join(h, 'Microsoft Edge.app', 'Contents', 'MacOS', 'Microsoft Edge')),
        ...homes.map((h) => posix.join(h, 'Google Chrome.app', 'Contents', 'MacOS', 'Google Chrome')),
      ];
    }
    default:
      return ['/opt/microsoft/msedge/msedge', '/opt/google/chrome/chrome'];
  }
}

/** Program names looked for on the PATH when no installed Edge or Chrome is found. */
export const PATH_BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv, ok: (p: string) => boolean) {
  const path = platform === 'win32' ? win32 : posix;
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  const names = platform === 'win32' && !name.toLowerCase().endsWith('.exe') ? [`${name}.exe`] : [name];
  for (const dir of dirs) for (const n of names) if (ok(path.join(dir, n))) return path.join(dir, n);
  return null;
}

/**
 * Finds the Chromium-family browser that opens the app window: the one `ORVANE_BROWSER` names, else an
 * installed Microsoft Edge or Google Chrome, else `chromium` or `google-chrome` on the PATH. Nothing is
 * ever downloaded.
 */
export function findBrowser(search: BrowserSearch = {}): BrowserChoice {
  const platform = search.platform ?? process.platform;
  const env = search.env ?? process.env;
  const ok = search.isExecutable ?? executable;
  const setting = search.setting?.trim();
  if (setting) {
    const named =
      setting.includes('/') || setting.includes('\\')
        ? ok(setting)
          ? setting
          : null
        : onPath(setting, platform, env, ok);
    if (named) return { ok: true, executablePath: named };
    return {
      ok: false,
      message: `The browser that ORVANE_BROWSER names was not found or cannot be run: ${setting}`,
    };
  }
  for (const candidate of installedBrowserPaths(platform, env)) {
    if (ok(candidate)) return { ok: true, executablePath: candidate };
  }
  for (const name of PATH_BROWSERS) {
    const found = onPath(name, platform, env, ok);
    if (found) return { ok: true, executablePath: found };
  }
  return { ok: false, message: noBrowserSentence(platform) };
}

/** The browsers a user is told to install, and where they come from. */
function installAdvice(platform: NodeJS.Platform): string {
  return platform === 'win32' || platform === 'darwin'
    ? 'Install Microsoft Edge or Google Chrome from microsoft.com/edge or google.com/chrome, then start Orvane Assistant again.'
    : "Install Chromium or Google Chrome with your system's software manager, then start Orvane Assistant again.";
}

/** The one line said when no browser for the app window is installed: which ones to install, and from where. */
export function noBrowserSentence(platform: NodeJS.Platform): string {
  const wanted =
    platform === 'win32' || platform === 'darwin'
      ? 'Microsoft Edge or Google Chrome, and neither was found.'
      : 'Chromium, Google Chrome or Microsoft Edge, and none was found.';
  return `Orvane Assistant opens its window in ${wanted} ${installAdvice(platform)}`;
}

/** The product name of the browser at `executablePath`, as its maker calls it; its file name when unknown. */
export function browserProduct(executablePath: string): string {
  const name = win32.basename(executablePath).replace(/\.exe$/i, '');
  const lower = name.toLowerCase();
  if (lower.startsWith('msedge') || lower.startsWith('microsoft-edge') || lower === 'microsoft edge') {
    return 'Microsoft Edge';
  }
  if (lower === 'chrome' || lower.startsWith('google-chrome') || lower === 'google chrome')
    return 'Google Chrome';
  if (lower.startsWith('chromium')) return 'Chromium';
  return name;
}

/** Where a user gets the browser again (update or reinstall), in words to put after its name. */
export function browserSource(product: string, platform: NodeJS.Platform): string {
  if (product === 'Microsoft Edge') return ' from microsoft.com/edge';
  if (product === 'Google Chrome') return ' from google.com/chrome';
  return platform === 'win32' || platform === 'darwin' ? '' : " with your system's software manager";
}
