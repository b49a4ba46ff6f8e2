import '../../testing/screenTests.ts';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppUpgradeCheckResult, Platform } from '../../contract/index.ts';
import { deferred, fakeServices, settle } from '../../testing/screenTests.ts';
import { AppProvider } from './AppContext.tsx';
import { AppShell } from './AppShell.tsx';
import type { FramePieces } from './framePieces.ts';
import { setupTexts } from './i18n.ts';
import { Navigation } from './routes.tsx';
import { controlsRoom, RECKONED_CONTROLS_WIDTH } from './TitleBar.tsx';

setupTexts();
afterEach(cleanup);

/**
 * `AppShell` looks only at whether `upgrade` is set before it opens the update screen, so an empty
 * `package` is enough here.
 */
const UPGRADE = {
  currentVersion: '1.0.3',
  upgrade: { latestVersion: '1.1.0', changelog: [], package: {} },
} as unknown as AppUpgradeCheckResult;

const TEST_PIECES: Omit<FramePieces, 'ShowLatestVersion'> = {
  HomePage: () => <div data-testid="home">home</div>,
  WorkshopBoard: () => <div data-testid="board">board</div>,
  AppUpdate: ({ onClose }) => (
    <button type="button" data-testid="app-update" onClick={onClose}>
      update screen
    </button>
  ),
  EnvCorner: ({ onEnvironmentClick }) => (
    <button type="button" data-testid="env-corner" onClick={onEnvironmentClick}>
      corner
    </button>
  ),
  EnvSwitchModal: ({ onClose }) => (
    <button type="button" data-testid="env-switch" onClick={onClose}>
      switch
    </button>
  ),
  Preferences: ({ onClose }) => (
    <button type="button" data-testid="preferences" onClick={onClose}>
      preferences
    </button>
  ),
};

function shell(check: () => unknown, platform: Platform = 'linux') {
  const services = fakeServices(platform);
  services.handle('firmware:check', () => Promise.reject(new Error('none')));
  services.handle('environment:get', () => 'prod');
  // Kept per `shell` call. Without it the start-up check would reach `check` too, and the call
  // counts below would be one too high.
  let startUp = true;
  // The start-up check answers at once; the settings clicks get `check`.
  services.handle('appUpgrade:check', () => {
    if (startUp) {
      startUp = false;
      return { currentVersion: '1.0.3', upgrade: null };
    }
    return check();
  });
  const latest = vi.fn();
  const pieces: FramePieces = { ...TEST_PIECES, ShowLatestVersion: latest };
  const view = render(
    <Navigation>
      <AppProvider>
        <AppShell pieces={pieces} />
      </AppProvider>
    </Navigation>,
  );
  // Both are looked up anew at each call, since the indicator comes and goes. `busy` searches the
  // whole document because the indicator is drawn into the body, outside `view.container`.
  const gear = () => view.container.querySelector<HTMLButtonElement>('.title-bar-settings');
  const busy = () => document.querySelector('.busy-indicator');
  return { services, view, latest, gear, busy };
}

describe('the settings click', () => {
  it('shows the busy indicator during the check, ignores a second click and then opens the update screen', async () => {
    // Held open so that the second click lands while the first check is still running.
    const answer = deferred<AppUpgradeCheckResult>();
    const check = vi.fn(() => answer.promise);
    const { view, gear, busy, latest } = shell(check);
    await settle();
    await settle(() => gear()?.click());
    expect(busy()?.textContent).toBe('Checking for app updates…');
    await settle(() => gear()?.click());
    expect(check).toHaveBeenCalledOnce();
    await settle(() => answer.resolve(UPGRADE));
    // An upgrade was found, so the notice must stay silent while the indicator goes.
    expect([busy(), latest.mock.calls.length]).toEqual([null, 0]);
    // `getByTestId` throws when nothing matches, so this click also proves that the update screen
    // had opened.
    await settle(() => view.getByTestId('app-update').click());
    expect(view.queryByTestId('app-update')).toBeNull();
  });

  it('shows the latest-version notice with the current version when there is nothing to install', async () => {
    const { view, gear, busy, latest } = shell(() => ({ currentVersion: '1.0.3', upgrade: null }));
    await settle();
    await settle(() => gear()?.click());
    // `mock.calls` lists the arguments of each call: `[['1.0.3']]` means one call with that single
    // argument.
    expect([busy(), latest.mock.calls, view.queryByTestId('app-update')]).toEqual([null, [['1.0.3']], null]);
  });

  it('shows nothing further when the check fails, and a new click checks again', async () => {
    const check = vi.fn(() => Promise.reject(new Error('request failed')));
    const { view, gear, busy, latest } = shell(check);
    await settle();
    await settle(() => gear()?.click());
    expect([busy(), latest.mock.calls.length, view.queryByTestId('app-update')]).toEqual([null, 0, null]);
    // This click gets through only because the `finally` in `onSettingsClick` clears the running
    // flag after a failure as well.
    await settle(() => gear()?.click());
    expect(check).toHaveBeenCalledTimes(2);
  });
});

describe('the frame', () => {
  it('opens the preferences from their button beside the gear, named from the labels, until they close', async () => {
    const check = vi.fn(() => ({ currentVersion: '1.0.3', upgrade: null }));
    const { view, gear } = shell(check);
    await settle();
    const button = view.container.querySelector<HTMLButtonElement>('.title-bar-preferences');
    expect(button?.getAttribute('aria-label')).toBe('Preferences');
    // It stands left of the gear, in the order Tab takes them.
    const buttons = [...view.container.querySelectorAll('.title-bar button')];
    expect(buttons.map((b) => b.className)).toEqual([
      'title-bar-board',
      'title-bar-preferences',
      'title-bar-settings',
    ]);
    await settle(() => button?.click());
    expect(view.getByTestId('preferences')).toBeTruthy();
    expect(check).not.toHaveBeenCalled();
    await settle(() => view.getByTestId('preferences').click());
    expect(view.queryByTestId('preferences')).toBeNull();
    // The gear still runs the update check, as before.
    await settle(() => gear()?.click());
    expect(check).toHaveBeenCalledOnce();
  });

  it('shows the home route, the corner, and the switch dialog the corner asks for until it closes', async () => {
    const { view } = shell(() => null);
    await settle();
    expect(view.getByTestId('home')).toBeTruthy();
    expect(view.queryByTestId('env-switch')).toBeNull();
    await settle(() => view.getByTestId('env-corner').click());
    await settle(() => view.getByTestId('env-switch').click());
    expect(view.queryByTestId('env-switch')).toBeNull();
  });

  it('puts the busy indicator above the corner and the dialogs', async () => {
    // A promise that never settles keeps the indicator on screen for the measurement.
    const { gear, busy } = shell(() => new Promise(() => {}));
    await settle();
    await settle(() => gear()?.click());
    expect(Number((busy() as HTMLElement).style.zIndex)).toBeGreaterThan(1900);
  });

  // Without an overlay report, macOS keeps its room at the left, so the gear sits 0 + 16 = 16px
  // from the right. The others give 138 + 20 = 158px.
  it.each<[Platform, string, string]>([
    ['darwin', 'mac', '16px'],
    ['win32', 'default', `${RECKONED_CONTROLS_WIDTH + 20}px`],
    ['linux', 'default', `${RECKONED_CONTROLS_WIDTH + 20}px`],
  ])(
    'lays the title bar out for %s where the browser cannot tell the buttons',
    async (platform, layout, right) => {
      const { view, gear } = shell(() => null, platform);
      await settle();
      const bar = view.container.querySelector<HTMLElement>('.title-bar');
      expect([bar?.dataset.layout, bar?.style.height, gear()?.style.right]).toEqual([layout, '40px', right]);
      expect(bar?.textContent).toBe('Assistant');
    },
  );

  it('redirects any other path to "/" in place', async () => {
    window.history.pushState(null, '', '/elsewhere?x=1');
    // Taken after the push, so a redirect that added an entry instead of replacing the current one
    // would show as `depth + 1`.
    const depth = window.history.length;
    const { view } = shell(() => null);
    await settle();
    expect([window.location.pathname, window.history.length]).toEqual(['/', depth]);
    expect(view.getByTestId('home')).toBeTruthy();
  });
});

describe('controlsRoom', () => {
  const overlay = (visible: boolean, x: number, width: number) =>
    ({
      windowControlsOverlay: {
        visible,
        getTitlebarAreaRect: () => ({ x, width }),
        addEventListener() {},
        removeEventListener() {},
      },
    }) as unknown as Navigator;
  // With a viewport of 1440, a title area from 0 to 1300 leaves 1440 - 1300 = 140 at the right.
  // One from 72 to 72 + 1368 = 1440 leaves 72 at the left and nothing at the right. A hidden
  // overlay gives zero on both sides, whatever the platform.
  it.each<[string, Platform, Navigator, { left: number; right: number }]>([
    ['no report, Windows', 'win32', {} as Navigator, { left: 0, right: 138 }],
    ['no report, macOS', 'darwin', {} as Navigator, { left: 78, right: 0 }],
    ['an overlay that is not shown', 'win32', overlay(false, 0, 0), { left: 0, right: 0 }],
    ['an overlay that is not shown, macOS', 'darwin', overlay(false, 0, 0), { left: 0, right: 0 }],
    ['buttons at the right', 'win32', overlay(true, 0, 1300), { left: 0, right: 140 }],
    ['buttons at the left', 'darwin', overlay(true, 72, 1368), { left: 72, right: 0 }],
  ])('%s', (_, platform, nav, room) => {
    expect(controlsRoom(platform, nav, 1440)).toEqual(room);
  });
});

describe('the board button of the title bar', () => {
  it('goes to the board route with a history entry, and the browser’s back comes home again', async () => {
    window.history.replaceState(null, '', '/');
    const { view } = shell(() => ({ currentVersion: '1.0.3', upgrade: null }));
    await settle();
    const board = view.container.querySelector<HTMLButtonElement>('.title-bar-board');
    expect(board?.getAttribute('aria-label')).toBe('Workshop board');
    await settle(() => board?.click());
    expect([window.location.pathname, view.queryByTestId('board')?.textContent]).toEqual([
      '/workshop',
      'board',
    ]);
    await settle(() => {
      window.history.back();
    });
    await settle(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect([window.location.pathname, view.queryByTestId('home')?.textContent]).toEqual(['/', 'home']);
  });
});
