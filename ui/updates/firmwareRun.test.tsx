import '../../testing/screenTests.ts';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  DeviceListEntry,
  FirmwareCheckResult,
  FirmwareRun,
  FirmwareRunEntry,
} from '../../contract/index.ts';
import { fakeServices, settle } from '../../testing/screenTests.ts';
import { AppContext, type AppContextValue, setupTexts } from '../frame/index.ts';
import { FirmwareRunDialog } from './FirmwareRunDialog.tsx';
import { runCandidates, runSummary } from './runTexts.ts';
import { useFirmwareRun } from './useFirmwareRun.ts';

const i18n = setupTexts();

afterEach(() => cleanup());

function device(
  name: string,
  version: string,
  state: DeviceListEntry['state'] = 'connected',
): DeviceListEntry {
  return {
    deviceId: `ID-${name}`,
    name,
    model: 'Tarvo Pro',
    version,
    ip: '127.0.0.9',
    port: 80,
    lastConnectedAt: 1,
    state,
  };
}

const RELEASE: FirmwareCheckResult = {
  lastUpdate: '',
  latestVersion: '1.2.0',
  firmwareInfo: {
    version: '1.2.0',
    filename: 'fw.bin',
    size: 1,
    sizeMb: 0,
    sha256: 'ab',
    downloadUrl: 'http://127.0.0.1/fw.bin',
    releaseDate: '',
    changelog: [],
  },
};

function entry(name: string, state: FirmwareRunEntry['state'], reason: FirmwareRunEntry['reason'] = null) {
  return { deviceId: `ID-${name}`, name, fromVersion: '1.1.0', state, phase: null, progress: 0, reason };
}

function runOf(
  entries: FirmwareRunEntry[],
  state: FirmwareRun['state'] = 'finished',
  stopped = false,
): FirmwareRun {
  return { runId: 1, state, stopped, version: '1.2.0', entries };
}

describe('which engravers a run takes', () => {
  it('takes the connected ones with an offer or a forced demand, in list order', () => {
    const devices = [
      device('Current', '1.2.0'),
      device('Behind', '1.1.4'),
      device('Offline', '1.0.0', 'disconnected'),
      device('Old', '0.44.2'),
      device('Blank', ''),
    ];
    expect(runCandidates(devices, RELEASE).map((d) => d.name)).toEqual(['Behind', 'Old', 'Blank']);
    expect(runCandidates(devices, null)).toEqual([]);
  });
});

describe('the summary of a run', () => {
  const rebootLost = entry('Garage Pro', 'failed', { code: 'rebootTimeout' });
  it.each<[string, FirmwareRun, string, string]>([
    [
      'three updated and one that did not come back',
      runOf([entry('A', 'updated'), entry('B', 'updated'), rebootLost, entry('C', 'updated')]),
      '3 updated, 1 failed: Garage Pro — the engraver did not come back after its reboot',
      '已更新 3 台，失败 1 台：Garage Pro：雕刻机重启后未恢复连接',
    ],
    [
      'failures with their own sentences, a refused download among them',
      runOf([
        entry('A', 'failed', {
          code: 'failure',
          params: { message: '@svc:{"code":"firmwareDownloadFailed","params":{"status":"404"}}' },
        }),
        entry('B', 'failed', { code: 'versionMismatch', params: { expected: '1.2.0', actual: '1.1.9' } }),
        entry('C', 'updated'),
      ]),
      '1 updated, 2 failed: A — Firmware download failed (HTTP 404); B — the engraver came back with version 1.1.9 instead of 1.2.0',
      '已更新 1 台，失败 2 台：A：固件下载失败（HTTP 404）；B：雕刻机重启后的版本是 1.1.9，而不是 1.2.0',
    ],
    [
      'a stopped run',
      runOf([entry('A', 'updated'), entry('B', 'notStarted'), entry('C', 'notStarted')], 'finished', true),
      '1 updated, 2 not started',
      '已更新 1 台，未开始 2 台',
    ],
    [
      'an engraver that needed no update by its turn, and one busy at it',
      runOf([
        entry('A', 'skipped', { code: 'offerGone', params: { version: '1.2.0' } }),
        entry('B', 'failed', { code: 'jobInProgress', params: { state: 'Run' } }),
      ]),
      '0 updated, 1 failed: B — it was busy (Run) when its turn came, 1 skipped: A — it needs no update any more (it has v1.2.0)',
      '已更新 0 台，失败 1 台：B：轮到它时正忙（Run），跳过 1 台：A：已无需更新（当前为 v1.2.0）',
    ],
  ])('reads for %s in both languages', async (_, run, english, chinese) => {
    // The failure texts follow the language of the screens, as the summary around them does.
    const read = async (language: string) => {
      await i18n.changeLanguage(language);
      return runSummary(i18n.t, run);
    };
    try {
      expect([await read('en'), await read('zh')]).toEqual([english, chinese]);
    } finally {
      await i18n.changeLanguage('en');
    }
  });
});

const candidates = [device('Workshop Pro', '1.1.0'), device('Studio Ultra', '1.1.4')];

/** The page's part: the run followed by the hook, and the list opened and closed over it. */
function Page({ startOpen = true }: { startOpen?: boolean }) {
  const view = useFirmwareRun();
  const [open, setOpen] = useState(startOpen);
  return (
    <AppContext.Provider value={{ firmware: RELEASE } as AppContextValue}>
      <button type="button" className="reopen" onClick={() => setOpen(true)} />
      {open && <FirmwareRunDialog view={view} candidates={candidates} onClose={() => setOpen(false)} />}
    </AppContext.Provider>
  );
}

describe('the list of a run', () => {
  let services: ReturnType<typeof fakeServices>;
  beforeEach(() => {
    services = fakeServices();
    services.handle('firmware:getRun', () => null);
    services.handle('firmware:stopRun', () => {});
  });

  const dialog = () => document.querySelector<HTMLElement>('.firmware-run-dialog');
  const rows = () =>
    [...document.querySelectorAll('.firmware-run-entry')].map((r) => [
      r.querySelector('.firmware-run-entry-name')?.textContent,
      r.querySelector('.firmware-run-entry-status')?.textContent,
      r.querySelector('.firmware-run-bar')?.getAttribute('aria-valuenow') ?? null,
    ]);
  const click = (selector: string) => settle(() => document.querySelector<HTMLElement>(selector)?.click());

  it('starts the run, follows it, hides and shows it again, stops it and ends on its summary', async () => {
    const begun: FirmwareRun = {
      runId: 4,
      state: 'running',
      stopped: false,
      version: '1.2.0',
      entries: [
        { ...entry('Workshop Pro', 'running'), deviceId: 'ID-Workshop Pro' },
        { ...entry('Studio Ultra', 'waiting'), fromVersion: '1.1.4' },
      ],
    };
    const startRun = vi.fn(() => begun);
    services.handle('firmware:startRun', startRun);
    render(<Page />);
    await settle();
    expect([...document.querySelectorAll('.firmware-run-candidate')].map((r) => r.textContent)).toEqual([
      'Workshop Prov1.1.0 → v1.2.0',
      'Studio Ultrav1.1.4 → v1.2.0',
    ]);
    await click('.firmware-run-start');
    expect(startRun).toHaveBeenCalledWith(['ID-Workshop Pro', 'ID-Studio Ultra'], RELEASE.firmwareInfo);
    expect(rows()).toEqual([
      ['Workshop Pro', 'Starting…', '0'],
      ['Studio Ultra', 'Waiting', null],
    ]);

    const installing = structuredClone(begun);
    installing.entries[0] = { ...installing.entries[0], phase: 'updating', progress: 0.55 };
    await settle(() => services.emit('firmwareRun', installing));
    expect(rows()[0]).toEqual(['Workshop Pro', 'Installing…', '55']);

    // Closed, the run goes on; opened again, the list shows it where it stands now.
    await click('.firmware-run-hide');
    expect(dialog()).toBeNull();
    const second = structuredClone(installing);
    second.entries[0] = { ...second.entries[0], state: 'updated', phase: null, progress: 1 };
    second.entries[1] = { ...second.entries[1], state: 'running', phase: 'rebooting', progress: 0.85 };
    await settle(() => services.emit('firmwareRun', second));
    await click('.reopen');
    expect(rows()).toEqual([
      ['Workshop Pro', 'Updated to v1.2.0', null],
      ['Studio Ultra', 'Restarting…', '85'],
    ]);

    await click('.firmware-run-stop');
    expect(services.calls).toContain('firmware:stopRun');
    await settle(() => services.emit('firmwareRun', { ...second, state: 'stopping', stopped: true }));
    const stop = document.querySelector<HTMLButtonElement>('.firmware-run-stop');
    expect([
      stop?.textContent,
      stop?.disabled,
      document.querySelector('.firmware-run-note')?.textContent,
    ]).toEqual(['Stopping…', true, 'The engraver being updated finishes its update; no further one starts.']);

    const ended = structuredClone(second);
    ended.state = 'finished';
    ended.stopped = true;
    ended.entries[1] = {
      ...ended.entries[1],
      state: 'failed',
      phase: null,
      reason: { code: 'rebootTimeout' },
    };
    await settle(() => services.emit('firmwareRun', ended));
    expect(document.querySelector('.firmware-run-summary')?.textContent).toBe(
      '1 updated, 1 failed: Studio Ultra — the engraver did not come back after its reboot',
    );
    expect(rows()[1]).toEqual([
      'Studio Ultra',
      'Failed: the engraver did not come back after its reboot',
      null,
    ]);

    // Its summary answered, the list opens on a new run again.
    await click('.firmware-run-ok');
    expect(dialog()).toBeNull();
    await click('.reopen');
    expect(document.querySelectorAll('.firmware-run-candidate').length).toBe(2);
  });

  it('opens on the run the service half holds, started before the page drew', async () => {
    const held = runOf([entry('Workshop Pro', 'updated'), entry('Studio Ultra', 'waiting')], 'running');
    services.handle('firmware:getRun', () => held);
    render(<Page />);
    await settle();
    expect(rows()).toEqual([
      ['Workshop Pro', 'Updated to v1.2.0', null],
      ['Studio Ultra', 'Waiting', null],
    ]);
  });

  it.each<[string, FirmwareRun | null, string]>([
    ['Cancel before a run', null, 'Cancel'],
    ['Close while a run goes', runOf([entry('Workshop Pro', 'running')], 'running'), 'Close'],
    ['OK on the summary', runOf([entry('Workshop Pro', 'updated')]), 'OK'],
    ['Escape while a run goes', runOf([entry('Workshop Pro', 'running')], 'running'), 'Escape'],
  ])('gives the focus back to the button that opened it after %s', async (_, held, how) => {
    services.handle('firmware:getRun', () => held);
    render(<Page startOpen={false} />);
    await settle();
    const opener = document.querySelector<HTMLButtonElement>('.reopen');
    opener?.focus();
    await settle(() => opener?.click());
    const inside = dialog()?.querySelector<HTMLElement>('.firmware-run-buttons button');
    inside?.focus();
    if (how === 'Escape') {
      await settle(() => {
        fireEvent.keyDown(inside as HTMLElement, { key: 'Escape', code: 'Escape', keyCode: 27 });
      });
    } else {
      const button = [...(dialog()?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find(
        (b) => b.textContent === how,
      );
      button?.focus();
      await settle(() => button?.click());
    }
    await settle();
    expect([dialog(), document.activeElement]).toEqual([null, opener]);
  });

  it('says in words why a run was refused, and stays ready to try again', async () => {
    services.handle('firmware:startRun', () => {
      throw new Error('@svc:{"code":"firmwareRunBusy","params":{}}');
    });
    render(<Page />);
    await settle();
    await click('.firmware-run-start');
    expect(document.querySelector('.firmware-run-refusal')?.textContent).toBe(
      'Firmware updates of several engravers are already running. Wait until they have finished, or stop them, before starting again.',
    );
    expect(document.querySelector<HTMLButtonElement>('.firmware-run-start')?.disabled).toBe(false);
  });
});
