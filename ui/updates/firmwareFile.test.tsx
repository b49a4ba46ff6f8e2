import '../../testing/screenTests.ts';
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  DeviceListEntry,
  FirmwareCheckResult,
  FirmwareFileChoice,
  FirmwareFileUpdateResult,
  GrblState,
} from '../../contract/index.ts';
import { fakeServices, openDialogs, press, settle } from '../../testing/screenTests.ts';
import { AppContext, type AppContextValue, setupTexts } from '../frame/index.ts';
import { FirmwareUpdate } from './FirmwareUpdate.tsx';
import { useFirmwareHost } from './useFirmwareHost.tsx';

setupTexts();

afterEach(() => {
  cleanup();
  for (const d of openDialogs()) d.remove();
});

const ENGRAVER: DeviceListEntry = {
  deviceId: 'TPR0001',
  name: 'Bench',
  model: 'Tarvo Pro',
  version: '0.46.0',
  ip: '127.0.0.5',
  port: 80,
  lastConnectedAt: 1,
  state: 'connected',
};

const RELEASE: FirmwareCheckResult = {
  lastUpdate: '',
  latestVersion: '0.46.1',
  firmwareInfo: {
    version: '0.46.1',
    filename: 'fw.bin',
    size: 1,
    sizeMb: 0,
    sha256: 'ab',
    downloadUrl: 'http://127.0.0.1/fw.bin',
    releaseDate: '',
    changelog: [],
  },
};

function context(firmware: FirmwareCheckResult | null): AppContextValue {
  return {
    selectedDevice: ENGRAVER,
    setSelectedDevice: () => {},
    firmware,
    appUpgrade: null,
    refreshAppUpgrade: async () => ({ currentVersion: '1.0.0', upgrade: null }),
    env: 'prod',
    urls: {} as AppContextValue['urls'],
    setEnv: async () => {},
  };
}

const chosen = (downgrade: boolean): FirmwareFileChoice => ({
  state: 'chosen',
  token: 'tok-1',
  version: downgrade ? '0.45.2' : '0.46.1',
  currentVersion: '0.46.0',
  downgrade,
  name: 'offline.zip',
  size: 1024,
  changelog: [],
});

const dialogTexts = () => openDialogs().map((d) => d.textContent ?? '');
const modal = () => document.querySelector<HTMLElement>('.update-modal');
const modalButtons = () => [...(modal()?.querySelectorAll('.update-modal-buttons button') ?? [])];
const fileButton = () => modalButtons().find((b) => b.textContent === 'Install from a file…') as HTMLElement;

describe('the firmware from a file in the update window', () => {
  let services: ReturnType<typeof fakeServices>;
  let laser: GrblState;
  let choice: FirmwareFileChoice;
  let installFile: ReturnType<typeof vi.fn<(...args: unknown[]) => FirmwareFileUpdateResult>>;
  beforeEach(() => {
    services = fakeServices();
    laser = 'Idle';
    choice = chosen(false);
    installFile = vi.fn(() => ({ ok: true, version: '0.46.1' }) as FirmwareFileUpdateResult);
    services.handle('device:getLaserStatus', () => ({ state: laser, position: [], job: {} }));
    services.handle('firmware:chooseFile', () => choice);
    services.handle('firmware:installFile', installFile);
  });

  function screen(firmware: FirmwareCheckResult | null = RELEASE) {
    const onClose = vi.fn();
    const onSuccess = vi.fn();
    render(
      <AppContext.Provider value={context(firmware)}>
        <FirmwareUpdate onClose={onClose} onSuccess={onSuccess} />
      </AppContext.Provider>,
    );
    return { onClose, onSuccess };
  }

  it('a refused file shows its one sentence, keeps the window open and installs nothing', async () => {
    choice = {
      state: 'refused',
      refusal: { reason: 'otherModel', params: { model: 'Tarvo Pro', fileModel: 'Tarvo Ultra' } },
    };
    const { onClose } = screen();
    await settle(() => fileButton().click());
    expect(dialogTexts()).toEqual([
      'Firmware file refusedThis firmware is for the Tarvo Ultra, not for this Tarvo Pro.OK',
    ]);
    await press(openDialogs()[0], 'OK');
    expect([modal() !== null, onClose.mock.calls.length, installFile.mock.calls.length]).toEqual([
      true,
      0,
      0,
    ]);
  });

  it('a dialog that cannot be shown says why, and installs nothing', async () => {
    services.handle('firmware:chooseFile', () => {
      throw new Error('No file-open dialog is available: this needs zenity or kdialog, and none was found.');
    });
    screen();
    await settle(() => fileButton().click());
    expect([dialogTexts(), installFile.mock.calls.length]).toEqual([
      [
        'The firmware file could not be chosenNo file-open dialog is available: this needs zenity or kdialog, and none was found.OK',
      ],
      0,
    ]);
  });

  it('a cancelled dialog leaves everything as it was', async () => {
    choice = { state: 'canceled' };
    screen();
    await settle(() => fileButton().click());
    expect([dialogTexts(), installFile.mock.calls.length]).toEqual([[], 0]);
  });

  it.each([
    [
      false,
      'Install Firmware from a FileInstall firmware v0.46.1 from "offline.zip" on this device?CancelInstall',
      'Install',
    ],
    [
      true,
      'Install Firmware from a FileFirmware v0.45.2 from "offline.zip" is older than the device\'s v0.46.0. Install the older firmware anyway?CancelInstall Older Firmware',
      'Install Older Firmware',
    ],
  ])(
    'a chosen file (downgrade %s) is confirmed first, then installed with that consent',
    async (downgrade, text, ok) => {
      choice = chosen(downgrade);
      const { onSuccess } = screen();
      await settle(() => fileButton().click());
      expect(dialogTexts()).toEqual([text]);
      expect(installFile).not.toHaveBeenCalled();
      await press(openDialogs()[0], ok);
      await settle();
      expect([installFile.mock.calls, onSuccess.mock.calls.length]).toEqual([
        [['TPR0001', 'tok-1', downgrade]],
        1,
      ]);
    },
  );

  it('a busy engraver is not installed; "Retry" once it is idle installs the same choice', async () => {
    laser = 'Run';
    screen();
    await settle(() => fileButton().click());
    await press(openDialogs()[0], 'Install');
    expect(dialogTexts()).toEqual(['Job running. Please try again later.RetryOK']);
    expect(installFile).not.toHaveBeenCalled();
    laser = 'Idle';
    await press(openDialogs()[0], 'Retry');
    await settle();
    expect(installFile.mock.calls).toEqual([['TPR0001', 'tok-1', false]]);
  });

  it.each<[string, FirmwareFileUpdateResult, string]>([
    [
      'a file changed since it was chosen',
      { ok: false, code: 'fileRefused', refusal: { reason: 'digestMismatch', params: { name: 'fw.bin' } } },
      'Firmware file refusedThe SHA-256 checksum of "fw.bin" does not match its release description, so the file is damaged or not the one described.OK',
    ],
    [
      'an engraver that did not come back in time',
      { ok: false, code: 'rebootTimeout' },
      'Firmware update successfulDevice reboot timeout. Please reconnect and verify the firmware status.OK',
    ],
  ])('the end of an install from %s reads as one dialog', async (_name, result, text) => {
    installFile.mockImplementation(() => result);
    screen();
    await settle(() => fileButton().click());
    await press(openDialogs()[0], 'Install');
    await settle();
    expect(dialogTexts()).toEqual([text]);
  });
});

function Panel() {
  const host = useFirmwareHost({ device: ENGRAVER, laserState: 'Idle' });
  return (
    <div>
      <button type="button" className="firmware-row" onClick={host.onFirmwareClick}>
        row
      </button>
      {host.updateWindow}
    </div>
  );
}

describe('the firmware entry without a known release', () => {
  it('opens the update window with the file road and no "Update", instead of the latest-version notice', async () => {
    const services = fakeServices();
    services.handle('device:getLaserStatus', () => ({ state: 'Idle', position: [], job: {} }));
    const view = render(
      <AppContext.Provider value={context(null)}>
        <Panel />
      </AppContext.Provider>,
    );
    await settle(() => view.container.querySelector<HTMLButtonElement>('.firmware-row')?.click());
    expect([
      dialogTexts(),
      modal()?.querySelector('.update-modal-note')?.textContent,
      modalButtons().map((b) => b.textContent),
    ]).toEqual([
      [],
      'No firmware release could be read from the release server. You can install firmware from a file instead.',
      ['Install from a file…', 'Later'],
    ]);
  });
});
