/*
 * Exercises the hidden environment corner, the environment switch and the application update
 * screen by clicking through them as a user would. Each screen is rendered inside a hand-made
 * application context, while fake services answer its requests, record the calls and emit progress
 * events. A test sets up its answers, renders, acts, lets pending work settle and then compares
 * spies, recorded calls and open dialogs. The close callbacks are spies that hide nothing, so a
 * screen stays mounted even after it has asked to be closed.
 */
import '../../testing/screenTests.ts';
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppEnvironment, AppUpgradeCheckResult, AppUpgradeResult } from '../../contract/index.ts';
import {
  buttonLabels,
  deferred,
  fakeServices,
  openDialogs,
  press,
  settle,
} from '../../testing/screenTests.ts';
import { AppContext, type AppContextValue, setupTexts } from '../frame/index.ts';
import { AppUpdate } from './AppUpdate.tsx';
import { countClick, EnvCorner } from './EnvCorner.tsx';
import { EnvSwitchModal } from './EnvSwitchModal.tsx';

// Must run before anything is rendered, since the tests find buttons and messages by their English
// wording.
setupTexts();

afterEach(() => {
  cleanup();
  // Some tests end with an error dialog still open. Left in the page, it would be the first entry
  // of openDialogs() in the next test.
  for (const d of openDialogs()) d.remove();
  vi.useRealTimers();
});

/**
 * The checksum is filled in on purpose: without one, a failed download would be reported with the
 * no-checksum sentence instead of the ordinary one.
 */
const UPGRADE: AppUpgradeCheckResult = {
  currentVersion: '1.0.3',
  upgrade: {
    latestVersion: '1.1.0',
    changelog: [{ lang: 'en', summary: 'Better', changes: ['Quicker start'] }],
    package: {
      version: '1.1.0',
      filename: 'setup.exe',
      size: 1,
      sizeMb: 0,
      sha256: 'ab',
      downloadUrl: 'http://127.0.0.1/setup.exe',
      releaseDate: '',
    },
  },
};

/**
 * Overrides are spread last and so win over the defaults, which describe production with an
 * upgrade on offer and no engraver selected.
 */
function context(over: Partial<AppContextValue>): AppContextValue {
  return {
    selectedDevice: null,
    setSelectedDevice: () => {},
    firmware: null,
    appUpgrade: UPGRADE,
    refreshAppUpgrade: async () => UPGRADE,
    env: 'prod',
    urls: {} as AppContextValue['urls'],
    setEnv: async () => {},
    ...over,
  };
}

// The window is strict: at 1999 the click at 0 still counts and makes five, while at 2000 it is
// dropped and only four remain. After the pause, 2100 is at least 2070 ms past all four early
// clicks, so counting begins again at one and 2140 is the fifth. Opening empties the list, which
// is why ten quick clicks open at the fifth and the tenth.
describe('counting clicks on the hidden corner', () => {
  it.each([
    ['five within two seconds', [0, 100, 200, 300, 1999], [false, false, false, false, true]],
    [
      'the first one two seconds old is forgotten',
      [0, 100, 200, 300, 2000],
      [false, false, false, false, false],
    ],
    [
      'four, a pause, then five quick ones',
      [0, 10, 20, 30, 2100, 2110, 2120, 2130, 2140],
      [false, false, false, false, false, false, false, false, true],
    ],
    [
      'a sixth click starts a new count',
      [0, 1, 2, 3, 4, 5, 6, 7, 8, 9],
      [false, false, false, false, true, false, false, false, false, true],
    ],
  ])('%s', (_name, times, opens) => {
    // One array serves the whole row because countClick keeps its memory in it and changes it in
    // place.
    const clicks: number[] = [];
    expect(times.map((at) => countClick(clicks, at))).toEqual(opens);
  });
});

describe('the environment corner and switch', () => {
  let services: ReturnType<typeof fakeServices>;
  beforeEach(() => {
    services = fakeServices();
  });

  it.each([
    ['prod', 5, null],
    ['test', 1, 'Test'],
  ] as const)('in %s the switch opens at click %d, the badge reads %j', async (env, needed, badge) => {
    // Freezing only Date gives all clicks the same timestamp, so a slow machine cannot push them
    // out of the two-second window, while other timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    const open = vi.fn();
    render(
      <AppContext.Provider value={context({ env })}>
        <EnvCorner onEnvironmentClick={open} />
      </AppContext.Provider>,
    );
    // Looked up from the document, because the corner is drawn through a portal into the body and
    // not inside the render container.
    const corner = document.querySelector<HTMLButtonElement>('.env-corner');
    expect(corner?.querySelector('.env-corner-badge')?.textContent ?? null).toBe(badge);
    expect(corner?.style.clipPath).toBe('polygon(0 0, 0 100%, 100% 100%)');
    // Makes all clicks but the last: four in production, none in the test environment, where the
    // first click already opens the switch.
    for (let i = 1; i < needed; i++) corner?.click();
    expect(open).not.toHaveBeenCalled();
    corner?.click();
    expect(open).toHaveBeenCalledOnce();
  });

  // Returns lookups, not elements, so each call reads the dialog as it stands after the latest
  // render.
  function switchDialog(env: AppEnvironment, setEnv: (e: AppEnvironment) => Promise<void>) {
    const onClose = vi.fn();
    render(
      <AppContext.Provider value={context({ env, setEnv })}>
        <EnvSwitchModal onClose={onClose} />
      </AppContext.Provider>,
    );
    const modal = () => document.querySelector<HTMLElement>('.env-switch-modal');
    // Whitespace is stripped from the button's text but not from the label, so a label passed in
    // must contain no spaces.
    const button = (label: string) =>
      [...(modal()?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find(
        (b) => b.textContent?.replace(/\s/g, '') === label,
      );
    const radio = (label: string) =>
      [...(modal()?.querySelectorAll('label') ?? [])]
        .find((l) => l.textContent === label)
        ?.querySelector('input');
    return { onClose, modal, button, radio };
  }

  it('OK on the current environment closes without a request', async () => {
    const setEnv = vi.fn(async () => {});
    const { onClose, button, radio } = switchDialog('test', setEnv);
    await settle();
    // The choice starts as the environment in force, so confirming without touching the radios
    // takes the early exit that only closes.
    expect(radio('Test')?.checked).toBe(true);
    await settle(() => button('OK')?.click());
    expect([setEnv.mock.calls.length, onClose.mock.calls.length, services.calls]).toEqual([0, 1, []]);
  });

  it('another choice shows OK busy until the switch is done; a failed switch leaves the dialog open', async () => {
    // Holding the answer back keeps the switch pending, long enough to see the busy button before
    // the promise is rejected.
    const answer = deferred<void>();
    const setEnv = vi.fn(() => answer.promise);
    const { onClose, button, radio, modal } = switchDialog('prod', setEnv);
    await settle();
    await settle(() => radio('Test')?.click());
    await settle(() => button('OK')?.click());
    expect(setEnv).toHaveBeenCalledWith('test');
    expect(modal()?.querySelector('.ant-btn-loading')).not.toBeNull();
    // The rejection is caught in the dialog, which clears the busy state and skips onClose, so the
    // user can try again.
    await settle(() => answer.reject(new Error('disk full')));
    expect([onClose.mock.calls.length, modal()?.querySelector('.ant-btn-loading') ?? null]).toEqual([
      0,
      null,
    ]);
  });
});

describe('the application update screen', () => {
  let services: ReturnType<typeof fakeServices>;
  beforeEach(() => {
    services = fakeServices();
    // Leaving a running download sends this request, so it needs an answer.
    services.handle('appUpgrade:cancel', () => undefined);
  });

  // The handler is in place before the screen is rendered; `start` decides how the download ends,
  // and `over` can swap the upgrade on offer.
  function screen(
    start: () => Promise<AppUpgradeResult> | AppUpgradeResult,
    over: Partial<AppContextValue> = {},
  ) {
    services.handle('appUpgrade:start', start);
    const onClose = vi.fn();
    render(
      <AppContext.Provider value={context(over)}>
        <AppUpdate onClose={onClose} />
      </AppContext.Provider>,
    );
    const modal = () => document.querySelector<HTMLElement>('.update-modal');
    // Searches only the button row, so it finds nothing while the progress bar has taken that
    // row's place.
    const button = (label: string) =>
      [...(modal()?.querySelectorAll<HTMLButtonElement>('.update-modal-buttons button') ?? [])].find(
        (b) => b.textContent === label,
      );
    return { onClose, modal, button };
  }

  it('downloads with progress, then hides and asks to close; "Update" installs', async () => {
    const run = deferred<AppUpgradeResult>();
    services.handle('appUpgrade:installAndQuit', () => ({ ok: true }));
    const { onClose, modal, button } = screen(() => run.promise);
    await settle();
    expect(
      [...(modal()?.querySelectorAll<HTMLButtonElement>('.update-modal-buttons button') ?? [])].map(
        (b) => b.textContent,
      ),
    ).toEqual(['Cancel', 'Update']);
    await settle(() => button('Update')?.click());
    // The event, not the click, switches the dialog to its progress bar; the start request itself
    // is still pending here.
    await settle(() => services.emit('appUpgrade', { state: 'downloading', progress: 0.4 }));
    expect(modal()?.querySelector('.update-progress-warning')?.textContent).toBe(
      'Do not close the app while downloading.',
    );
    // Success first calls onClose and then opens the question, which is a separate dialog and does
    // not depend on the update screen staying visible.
    await settle(() => run.resolve({ ok: true }));
    expect(onClose).toHaveBeenCalledOnce();
    const question = openDialogs()[0];
    expect([question.querySelector('.ant-modal-title')?.textContent, buttonLabels(question)]).toEqual([
      'Notice',
      ['Later', 'Update'],
    ]);
    await press(question, 'Update');
    await settle();
    expect(services.calls).toContain('appUpgrade:installAndQuit');
  });

  it('a failed download shows the two-line text with "Retry", which downloads again', async () => {
    let answer: AppUpgradeResult = { ok: false, code: 'downloadFailed' };
    // Reads `answer` at call time, so the test can change the outcome between the first try and
    // the retry.
    const start = vi.fn(() => answer);
    const { button } = screen(start);
    await settle();
    await settle(() => button('Update')?.click());
    const dialog = openDialogs()[0];
    expect([dialog.querySelector('.dialog-message')?.textContent, buttonLabels(dialog)]).toEqual([
      'Failed to download the installer.\nPlease try again later.',
      ['Cancel', 'Retry'],
    ]);
    // A cancelled result is silent, so the retry ends with no dialog. The second call also shows
    // that the failure released the guard against double starts; otherwise Retry would do nothing.
    answer = { ok: false, code: 'cancelled' };
    await press(dialog, 'Retry');
    await settle();
    expect([start.mock.calls.length, openDialogs().length]).toEqual([2, 0]);
  });

  it('a package without a checksum, refused before any download, says why', async () => {
    const base = context({}).appUpgrade!;
    // Copies every level it changes, which leaves the shared UPGRADE as it was for the other
    // tests.
    const unsigned = {
      ...base,
      upgrade: { ...base.upgrade!, package: { ...base.upgrade!.package, sha256: '' } },
    };
    // The result code is the same as for an ordinary failed download; the package's missing
    // checksum is what selects the other sentence.
    const { button } = screen(() => ({ ok: false, code: 'downloadFailed' }), { appUpgrade: unsigned });
    await settle();
    await settle(() => button('Update')?.click());
    const dialog = openDialogs()[0];
    expect([dialog.querySelector('.dialog-message')?.textContent, buttonLabels(dialog)]).toEqual([
      'This update names no checksum, so its installer cannot be verified and was not downloaded.\nPlease try again later.',
      ['Cancel', 'Retry'],
    ]);
  });

  it('closing during the download asks first; OK cancels it and hides the screen, Cancel keeps it', async () => {
    // A start that never settles keeps the download under way for the whole test.
    const { onClose, modal } = screen(() => new Promise(() => {}));
    await settle();
    await settle(() =>
      [...(modal()?.querySelectorAll<HTMLButtonElement>('button') ?? [])]
        .find((b) => b.textContent === 'Update')
        ?.click(),
    );
    await settle(() => services.emit('appUpgrade', { state: 'downloading', progress: 0.2 }));
    const closeButton = () => modal()?.querySelector<HTMLButtonElement>('.ant-modal-close');
    await settle(() => closeButton()?.click());
    expect(openDialogs().map((d) => d.querySelector('.app-dialog-content')?.textContent)).toEqual([
      'Download in progress. Are you sure you want to go back?',
    ]);
    await press(openDialogs()[0], 'Cancel');
    // Declining leaves both the screen and the download alone: no onClose and no cancel request.
    expect([onClose.mock.calls.length, services.calls.includes('appUpgrade:cancel')]).toEqual([0, false]);
    await settle(() => closeButton()?.click());
    // Accepting runs the screen's own close, which sends the cancel request because a download is
    // running and then calls onClose.
    await press(openDialogs()[0], 'OK');
    expect([onClose.mock.calls.length, services.calls.includes('appUpgrade:cancel')]).toEqual([1, true]);
  });

  it('an installer that cannot be opened is reported with "Retry"', async () => {
    services.handle('appUpgrade:installAndQuit', () => ({ ok: false, code: 'installFailed' }));
    // The download succeeds at once, so the click on "Update" leads straight to the install
    // question.
    const { button } = screen(() => ({ ok: true }));
    await settle();
    await settle(() => button('Update')?.click());
    await press(openDialogs()[0], 'Update');
    await settle();
    // The question has closed by now, so the first open dialog is the error raised by the failed
    // hand-over.
    const dialog = openDialogs()[0];
    expect([dialog.querySelector('.dialog-message')?.textContent, buttonLabels(dialog)]).toEqual([
      'Failed to launch the installer. Please download and install manually.',
      ['Cancel', 'Retry'],
    ]);
  });
});
