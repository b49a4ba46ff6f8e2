/*
 * Drives the firmware update window and the device panel's firmware rules through rendered
 * components, with a fake service layer answering their requests. The first suite mounts
 * FirmwareUpdate directly and checks which dialog each outcome produces. The second mounts a small
 * Panel around useFirmwareHost and checks when an offer, a demand or a notice appears. In both,
 * the variable laser is what the fake service reports at the moment of asking, so a test changes
 * it before the press that triggers a new reading. Dialogs and the no-remind choice live in the
 * document and in localStorage, outside the component under test, and have to be cleared between
 * tests.
 */
import '../../testing/screenTests.ts';
import { cleanup, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  DeviceListEntry,
  FirmwareCheckResult,
  FirmwareUpdateResult,
  GrblState,
} from '../../contract/index.ts';
import {
  buttonLabels,
  deferred,
  fakeServices,
  openDialogs,
  press,
  settle,
} from '../../testing/screenTests.ts';
import { AppContext, type AppContextValue, setupTexts } from '../frame/index.ts';
import { FirmwareUpdate } from './FirmwareUpdate.tsx';
import { noRemindKey } from './rules.ts';
import { useFirmwareHost } from './useFirmwareHost.tsx';

setupTexts();

// Dialogs are removed by hand in addition to unmounting, because openDialogs would otherwise count
// leftovers in the next test. A stored no-remind choice for TPR0001 would likewise silence the tip
// in later tests that use the same release.
afterEach(async () => {
  cleanup();
  for (const d of openDialogs()) d.remove();
  localStorage.clear();
});

/**
 * Version 0.45.0 equals the lowest supported version, so a newer release such as 0.46.1 leads to
 * an offer and not to a demand. Tests spread this object and override only the fields they vary.
 */
const ENGRAVER: DeviceListEntry = {
  deviceId: 'TPR0001',
  name: 'Bench',
  model: 'Tarvo Pro',
  version: '0.45.0',
  ip: '127.0.0.5',
  port: 80,
  lastConnectedAt: 1,
  state: 'connected',
};

/**
 * Builds a new object on each call, so a test may alter its copy without affecting the others. The
 * German notes come before the English ones, so a screen that simply took the first entry would
 * fail the language test.
 */
function release(latestVersion: string): FirmwareCheckResult {
  return {
    lastUpdate: '',
    latestVersion,
    firmwareInfo: {
      version: latestVersion,
      filename: 'fw.bin',
      size: 1,
      sizeMb: 0,
      sha256: 'ab',
      downloadUrl: 'http://127.0.0.1/fw.bin',
      releaseDate: '',
      changelog: [
        { lang: 'de', summary: 'Neu', changes: ['Schneller'] },
        { lang: 'en', summary: 'New', changes: ['Faster', 'Safer'] },
      ],
    },
  };
}

/**
 * The setters do nothing and urls is an empty object behind a cast, so this value suits only
 * components that read no address from it. Panel tests pass null for selected and replace
 * setSelectedDevice with a recorder.
 */
function context(firmware: FirmwareCheckResult | null, selected: DeviceListEntry | null): AppContextValue {
  return {
    selectedDevice: selected,
    setSelectedDevice: () => {},
    firmware,
    appUpgrade: null,
    refreshAppUpgrade: async () => ({ currentVersion: '1.0.0', upgrade: null }),
    env: 'prod',
    urls: {} as AppContextValue['urls'],
    setEnv: async () => {},
  };
}

/** The dialog's texts: its title line, its body and its buttons. */
function describeDialog(dialog: HTMLElement) {
  // A missing element reads as an empty string, so a wrong dialog fails as a comparison of texts
  // instead of throwing on null. An absent detail and an empty one therefore look the same here.
  return {
    title: dialog.querySelector('.titled-content-title')?.textContent ?? '',
    detail: dialog.querySelector('.titled-content-detail')?.textContent ?? '',
    buttons: buttonLabels(dialog),
    mark: dialog.querySelector('.titled-content img')?.getAttribute('alt') ?? '',
  };
}

describe('the firmware update screen', () => {
  let services: ReturnType<typeof fakeServices>;
  let laser: GrblState | 'fail';
  beforeEach(() => {
    services = fakeServices();
    laser = 'Idle';
    // The handler reads laser on each call, so a value assigned between two presses decides the
    // second reading. For 'fail' it throws, which readLaserState turns into null and
    // ensureLaserIdle reports as not connected.
    services.handle('device:getLaserStatus', () => {
      if (laser === 'fail') throw new Error('@svc:{"code":"deviceUnreachable","params":{}}');
      return { state: laser, position: [], job: {} };
    });
  });

  // Mounts the window for ENGRAVER with result as the service's answer to every start request.
  // With autoStart left false, nothing is requested until a test presses Update.
  function screen(
    result: () => Promise<FirmwareUpdateResult> | FirmwareUpdateResult,
    autoStart = false,
    firmware = release('0.46.1'),
  ) {
    const startUpdate = vi.fn(result);
    services.handle('firmware:startUpdate', startUpdate);
    const onClose = vi.fn();
    const onSuccess = vi.fn();
    const view = render(
      <AppContext.Provider value={context(firmware, ENGRAVER)}>
        <FirmwareUpdate onClose={onClose} onSuccess={onSuccess} autoStart={autoStart} />
      </AppContext.Provider>,
    );
    // Searches the whole document, as the modal is not looked for inside the rendered container.
    // Both finders are functions so that each use sees the current DOM; updateButton gives
    // undefined while that button is not shown.
    const modal = () => document.querySelector<HTMLElement>('.update-modal');
    const updateButton = () =>
      [...(modal()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === 'Update');
    return { view, startUpdate, onClose, onSuccess, modal, updateButton };
  }

  it('shows both versions and the notes of the screen language, summary first', async () => {
    const { modal } = screen(() => ({ ok: true, version: '0.46.1' }));
    await settle();
    const rows = [...(modal()?.querySelectorAll('.update-modal-version') ?? [])].map((r) => r.textContent);
    const notes = [...(modal()?.querySelectorAll('.update-modal-changelog-items p') ?? [])].map(
      (p) => p.textContent,
    );
    // Label and value run together because textContent adds no space between elements.
    expect([modal()?.querySelector('.ant-modal-title')?.textContent, rows, notes]).toEqual([
      'Firmware',
      ['Current Versionv0.45.0', 'Available Versionv0.46.1'],
      ['New', 'Faster', 'Safer'],
    ]);
  });

  // Each row holds the result code, its params and the expected dialog. rebootTimeout and
  // reconnectFailed arrive with ok false yet are titled successful, and only deviceNotConnected
  // offers Retry.
  it.each([
    [
      'deviceNotConnected',
      {},
      {
        title: 'Firmware update failed',
        detail: 'Device is not connected.',
        buttons: ['Retry', 'OK'],
        mark: 'Failure',
      },
    ],
    [
      'rebootTimeout',
      {},
      {
        title: 'Firmware update successful',
        detail: 'Device reboot timeout. Please reconnect and verify the firmware status.',
        buttons: ['OK'],
        mark: 'Success',
      },
    ],
    [
      'reconnectFailed',
      {},
      {
        title: 'Firmware update successful',
        detail: 'Device reconnection failed. Please connect manually.',
        buttons: ['OK'],
        mark: 'Success',
      },
    ],
    [
      'unknownUpdateError',
      { state: 'failed', last_error: 'flash write failed' },
      {
        title: 'Firmware update failed',
        detail: '[State:failed] flash write failed.',
        buttons: ['OK'],
        mark: 'Failure',
      },
    ],
    [
      'unknownUpdateError',
      { state: 'failed', last_error: '' },
      { title: 'Firmware update failed', detail: '', buttons: ['OK'], mark: 'Failure' },
    ],
    [
      'versionMismatch',
      { expected: '0.46.1', actual: '0.46.0' },
      { title: 'Firmware update failed', detail: '', buttons: ['OK'], mark: 'Failure' },
    ],
    [
      'checksumMismatch',
      {},
      { title: 'Firmware update failed', detail: '', buttons: ['OK'], mark: 'Failure' },
    ],
  ])('a result %s with %j ends in one dialog %j, whose OK closes the screen', async (code, params, shown) => {
    // The cast only satisfies the type, since the table's codes are plain strings; the real code
    // of the row is what gets returned.
    const { updateButton, onClose, onSuccess, startUpdate } = screen(() => ({
      ok: false,
      code: code as 'rebootTimeout',
      params,
    }));
    await settle();
    // The press first passes the idle test, which succeeds because laser is 'Idle', and only then
    // sends the request. Both are asynchronous, so settle has to finish before dialogs are
    // counted.
    await settle(() => updateButton()?.click());
    const dialogs = openDialogs();
    expect(dialogs).toHaveLength(1);
    expect(describeDialog(dialogs[0])).toEqual(shown);
    expect(startUpdate).toHaveBeenCalledWith('TPR0001', release('0.46.1').firmwareInfo);
    // The screen is back at rest: the buttons are there again, no progress bar.
    expect(updateButton()).toBeDefined();
    await press(dialogs[0], 'OK');
    // onSuccess stays uncalled even for the two outcomes titled successful: OK on such a dialog
    // goes through onClose alone.
    expect([onClose.mock.calls.length, onSuccess.mock.calls.length]).toEqual([1, 0]);
  });

  it('a release without a checksum, refused by the service, says why', async () => {
    const unsigned = release('0.46.1');
    // Only this field differs from the release used in the table above, where the same
    // checksumMismatch code gives a dialog without a detail.
    unsigned.firmwareInfo.sha256 = '';
    const { updateButton } = screen(() => ({ ok: false, code: 'checksumMismatch' }), false, unsigned);
    await settle();
    await settle(() => updateButton()?.click());
    expect(describeDialog(openDialogs()[0])).toEqual({
      title: 'Firmware update failed',
      detail: 'This firmware release names no checksum, so it cannot be verified and was not installed.',
      buttons: ['OK'],
      mark: 'Failure',
    });
  });

  it('a failed request shows its sentence under the failure title, and "Retry" of a lost device starts again', async () => {
    let answer: () => FirmwareUpdateResult = () => {
      throw new Error('@svc:{"code":"firmwareDownloadFailed","params":{"status":"503"}}');
    };
    // The arrow function looks up answer at each request. Passing answer itself would fix the
    // first, throwing version for all three attempts.
    const { updateButton, startUpdate, onSuccess } = screen(() => answer());
    await settle();
    await settle(() => updateButton()?.click());
    expect(describeDialog(openDialogs()[0])).toMatchObject({
      title: 'Firmware update failed',
      detail: 'Firmware download failed (HTTP 503)',
      buttons: ['OK'],
    });
    // onClose is a mock, so the window stays mounted after OK and its Update button can be pressed
    // again.
    await press(openDialogs()[0], 'OK');
    answer = () => ({ ok: false, code: 'deviceNotConnected' });
    await settle(() => updateButton()?.click());
    // Has to be set before the press, because Retry sends the next request with whatever answer
    // holds then.
    answer = () => ({ ok: true, version: '0.46.1' });
    await press(openDialogs()[0], 'Retry');
    await settle();
    // Three requests: the one that threw, the one that lost the device and the successful retry.
    expect([startUpdate.mock.calls.length, onSuccess.mock.calls.length, openDialogs().length]).toEqual([
      3, 1, 0,
    ]);
  });

  it.each([
    ['Alarm', 'Device is locked during an alarm. Try again once the alarm stops.'],
    ['Run', 'Job running. Please try again later.'],
    ['Hold', 'Job running. Please try again later.'],
    ['fail', 'Device is not connected.'],
  ] as const)(
    'an engraver in %s is told why and nothing starts; "Retry" tests again',
    async (state, title) => {
      // Alarm has a sentence of its own, while Run and Hold share the job sentence. 'fail' is no
      // laser state but makes the reading itself throw.
      laser = state;
      const { updateButton, startUpdate, onClose } = screen(() => ({ ok: true, version: '0.46.1' }));
      await settle();
      await settle(() => updateButton()?.click());
      expect(describeDialog(openDialogs()[0])).toEqual({
        title,
        detail: '',
        buttons: ['Retry', 'OK'],
        mark: 'Failure',
      });
      // Sleep counts as idle just as Idle does, so the repeated test passes and the update starts
      // without another press of Update.
      laser = 'Sleep';
      await press(openDialogs()[0], 'Retry');
      await settle();
      // One request in total means the refused attempt sent none.
      expect([startUpdate.mock.calls.length, onClose.mock.calls.length]).toEqual([1, 0]);
    },
  );

  it("follows only this engraver's events, cannot be closed while running, and a second start waits for the first", async () => {
    // Keeps the request unanswered until the test resolves it, which holds the window in its
    // running state for the checks in between.
    const run = deferred<FirmwareUpdateResult>();
    const { updateButton, startUpdate, modal, onSuccess } = screen(() => run.promise, true);
    await settle();
    expect(startUpdate).toHaveBeenCalledOnce();
    await settle(() =>
      services.emit('firmwareUpdate', { deviceId: 'OTHER', state: 'uploading', progress: 0.3 }),
    );
    // Another engraver's run leaves this screen at rest.
    expect(modal()?.querySelector('.update-progress')).toBeNull();
    await settle(() =>
      services.emit('firmwareUpdate', { deviceId: 'TPR0001', state: 'uploading', progress: 0.3 }),
    );
    expect(modal()?.querySelector('.update-progress-warning')?.textContent).toBe(
      'Do not operate or power off the device during the update.',
    );
    // While running, the window offers neither the Update button nor the close cross; Escape, the
    // remaining way out, is tried next.
    expect([updateButton(), modal()?.querySelector('.ant-modal-close')]).toEqual([undefined, null]);
    await settle(() => {
      modal()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true }));
    });
    expect(modal()).not.toBeNull();
    await settle(() => run.resolve({ ok: true, version: '0.46.1' }));
    // Still one request: the progress events and the Escape key started no further run.
    expect([startUpdate.mock.calls.length, onSuccess.mock.calls.length]).toEqual([1, 1]);
  });
});

// Drives the panel's inputs from the test, as the device detail's own state would.
let setLaserState: (s: GrblState | null) => void = () => {};
let setDevice: (d: DeviceListEntry) => void = () => {};
let setSuppress: (s: boolean) => void = () => {};
/**
 * Copies its state setters to module variables on each render, so tests can change the hook's
 * inputs from outside. When a second panel is mounted, the variables point to that one. laserState
 * starts as null, meaning no state is known until a test sets one.
 */
function Panel({ initial, suppress0 }: { initial: DeviceListEntry; suppress0: boolean }) {
  const [device, setD] = useState(initial);
  const [laserState, setL] = useState<GrblState | null>(null);
  const [suppress, setS] = useState(suppress0);
  setLaserState = setL;
  setDevice = setD;
  setSuppress = setS;
  const host = useFirmwareHost({ device, laserState, suppressPrompt: suppress });
  return (
    <div>
      <button type="button" className="firmware-row" data-dot={host.available} onClick={host.onFirmwareClick}>
        row
      </button>
      {host.updateWindow}
    </div>
  );
}

describe('the firmware rules of the device panel', () => {
  let services: ReturnType<typeof fakeServices>;
  let laser: GrblState;
  beforeEach(() => {
    services = fakeServices();
    laser = 'Idle';
    // This answers fresh readings by the service and is separate from the laserState given to
    // Panel. A test that needs both to agree must set both.
    services.handle('device:getLaserStatus', () => ({ state: laser, position: [], job: {} }));
    // Never settles, so a started update stays under way for the rest of the test.
    services.handle('firmware:startUpdate', () => new Promise(() => {}));
  });

  function panel(version: string, latest: string, suppress = false) {
    const selected: DeviceListEntry[] = [];
    const value = {
      ...context(release(latest), null),
      // Records the selected engravers in order and skips null.
      setSelectedDevice: (d: DeviceListEntry | null) => d && selected.push(d),
    };
    const view = render(
      <AppContext.Provider value={value}>
        <Panel initial={{ ...ENGRAVER, version }} suppress0={suppress} />
      </AppContext.Provider>,
    );
    const row = () => view.container.querySelector<HTMLButtonElement>('.firmware-row');
    const dialogTexts = () => openDialogs().map((d) => d.textContent ?? '');
    const modal = () => document.querySelector('.update-modal');
    return { view, row, dialogTexts, modal, selected };
  }

  it('a forced engraver that is busy gets the demand once it turns idle, and its button starts the update by itself', async () => {
    laser = 'Run';
    // 0.44.9 is below 0.45.0 and the release reaches 0.45.0, so forceUpdate is true.
    const { dialogTexts, modal, selected } = panel('0.44.9', '0.45.0');
    await settle();
    expect(dialogTexts()).toEqual([]);
    laser = 'Idle';
    await settle(() => setLaserState('Idle'));
    expect(dialogTexts()).toEqual([
      'Firmware UpdateThis update includes critical feature updates. The device cannot be used until the upgrade is completed.Update',
    ]);
    expect(openDialogs()[0].querySelector('.ant-modal-close')).toBeNull();
    await press(openDialogs()[0], 'Update');
    await settle();
    expect(modal()).not.toBeNull();
    expect(selected.map((d) => d.deviceId)).toEqual(['TPR0001']);
    // One start request although only the demand's button was pressed: the window opened from a
    // demand starts by itself.
    expect(services.calls.filter((c) => c === 'firmware:startUpdate')).toHaveLength(1);
  });

  it('offers at most once per panel, also for another engraver, never while suppressed, yet always demands', async () => {
    const { dialogTexts } = panel('0.45.0', '0.46.1', true);
    await settle(() => setLaserState('Idle'));
    expect(dialogTexts()).toEqual([]);
    // Lifting the suppression is enough to bring the tip; the laser state does not have to change
    // again.
    await settle(() => setSuppress(false));
    expect(dialogTexts()).toHaveLength(1);
    expect(dialogTexts()[0]).toContain('Latest Version: v0.46.1');
    // The box is not ticked, so nothing is stored. The silence that follows comes from the panel's
    // own memory of having offered.
    await press(openDialogs()[0], 'Later');
    // Another engraver with an update to offer: the panel has offered one already.
    await settle(() => setDevice({ ...ENGRAVER, deviceId: 'TPR0002', version: '0.45.2' }));
    await settle(() => setLaserState('Sleep'));
    expect(dialogTexts()).toEqual([]);
    // One below the oldest supported firmware cannot be used: its demand comes whatever came before,
    // once, however often its state changes.
    await settle(() => setDevice({ ...ENGRAVER, deviceId: 'TPR0003', version: '0.44.0' }));
    await settle(() => setLaserState('Idle'));
    await settle(() => setLaserState('Sleep'));
    expect(dialogTexts()).toEqual([
      'Firmware UpdateThis update includes critical feature updates. The device cannot be used until the upgrade is completed.Update',
    ]);
  });

  it('"Don\'t remind me again" keeps the tip away for that release on that engraver only', async () => {
    const first = panel('0.45.0', '0.46.1');
    await settle(() => setLaserState('Idle'));
    const tip = openDialogs()[0];
    // Ticking only notes the choice; it is written to storage when a button of the tip is pressed.
    await settle(() => tip.querySelector<HTMLInputElement>('.firmware-tip-dont-remind input')?.click());
    await press(tip, 'Later');
    expect(localStorage.getItem(noRemindKey('TPR0001'))).toBe('0.46.1');
    // Drops the panel along with its memory of having offered, so the silence of the next panel
    // can come only from the stored choice.
    first.view.unmount();

    // A new panel (a new view) for the same engraver and release: nothing.
    panel('0.45.0', '0.46.1');
    await settle(() => setLaserState('Idle'));
    expect(openDialogs()).toHaveLength(0);
    // Another engraver with the same release is still offered it.
    await settle(() => setDevice({ ...ENGRAVER, deviceId: 'TPR0002' }));
    // Also shows that a tip held back by the stored choice does not use up the panel's single
    // offer.
    expect(openDialogs()).toHaveLength(1);
  });

  // In the second row the release is older than the engraver, and the notice still names the
  // engraver's version.
  it.each([
    ['0.46.1', '0.46.1', 'This is the latest version.v0.46.1OK'],
    ['0.46.1', '0.44.0', 'This is the latest version.v0.46.1OK'],
  ])(
    'a click on engraver %s with release %s shows the latest-version notice',
    async (version, latest, text) => {
      // A running job would bring the job dialog if the idle test were made, so the notice must
      // appear without it.
      laser = 'Run';
      const { row, dialogTexts, modal } = panel(version, latest);
      await settle(() => row()?.click());
      expect([dialogTexts(), modal()]).toEqual([[text], null]);
    },
  );

  it('a click with an update opens the window without starting it; nothing happens while disconnected', async () => {
    laser = 'Run';
    const { row, modal, dialogTexts } = panel('0.45.0', '0.46.1');
    await settle(() => setDevice({ ...ENGRAVER, state: 'disconnected' }));
    await settle(() => row()?.click());
    expect([modal(), dialogTexts()]).toEqual([null, []]);
    await settle(() => setDevice({ ...ENGRAVER }));
    await settle(() => row()?.click());
    expect(dialogTexts()).toEqual(['Job running. Please try again later.RetryOK']);
    // The retried click now passes the idle test and opens the window. Unlike after a demand, no
    // start request follows.
    laser = 'Idle';
    await press(openDialogs()[0], 'Retry');
    await settle();
    expect(modal()).not.toBeNull();
    expect(services.calls).not.toContain('firmware:startUpdate');
    expect(row()?.dataset.dot).toBe('true');
  });
});
