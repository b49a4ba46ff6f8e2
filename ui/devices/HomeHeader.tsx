// The header line of the device view: the current engraver's name, which opens the device list, and the
// add-device button.

import { Button } from 'antd';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { DeviceListEntry, JobState } from '../../contract/index.ts';
import { getApi } from '../frame/index.ts';
import { addNoCircleIcon, deviceListIcon } from '../images/index.ts';
import { ArrowDropdown, buildAddDeviceItems } from '../shared/index.ts';
import { runActive, runCount, showsRun } from '../updates/runTexts.ts';
import type { FirmwareRunView } from '../updates/useFirmwareRun.ts';
import { DeviceListPopover } from './DeviceListPopover.tsx';

/** The keys that open the board from the home page: ⌘B on macOS, Ctrl+B elsewhere. */
export function boardShortcutKeys(platform: string): { aria: string; shown: string } {
  return platform === 'darwin' ? { aria: 'Meta+B', shown: '⌘B' } : { aria: 'Control+B', shown: 'Ctrl+B' };
}

/** The header of the device view. */
export function HomeHeader({
  current,
  devices,
  jobStates,
  reconnecting,
  onPick,
  onReconnect,
  onAddOption,
  onOpenBoard,
  firmwareRun,
  runCandidates,
  onOpenRun,
}: {
  current: DeviceListEntry;
  devices: DeviceListEntry[];
  jobStates: Record<string, JobState>;
  reconnecting: string | null;
  onPick: (device: DeviceListEntry) => void;
  onReconnect: (device: DeviceListEntry) => void;
  onAddOption: (key: string) => void;
  /** Opens the workshop board. */
  onOpenBoard: () => void;
  /** The firmware run as the page follows it. */
  firmwareRun: FirmwareRunView;
  /** How many connected engravers a new run would take. */
  runCandidates: number;
  /** Opens the run's list. */
  onOpenRun: () => void;
}) {
  const { t } = useTranslation();
  const [listOpen, setListOpen] = useState(false);
  const nameRef = useRef<HTMLButtonElement>(null);
  const boardShortcut = boardShortcutKeys(getApi().platform);
  // The run's button stands while the run goes and until its summary is answered; otherwise it offers a
  // run once more than one engraver can be updated.
  const run = firmwareRun.run;
  const runLabel =
    run && runActive(run)
      ? t('firmwareRun.showRun', runCount(run))
      : showsRun(firmwareRun)
        ? t('firmwareRun.showResult')
        : runCandidates > 1
          ? t('firmwareRun.updateAll', { count: runCandidates })
          : null;

  return (
    <div
      className="home-header"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 16 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, minWidth: 0 }}>
        <div style={{ position: 'relative', minWidth: 0 }}>
          <button
            ref={nameRef}
            type="button"
            className="home-header-name"
            aria-expanded={listOpen}
            onClick={() => setListOpen((was) => !was)}
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 8,
              maxWidth: '100%',
              padding: 0,
              border: 'none',
              background: 'none',
              cursor: 'pointer',
              font: 'inherit',
              color: 'inherit',
            }}
          >
            <span
              className="home-header-device-name"
              style={{
                fontSize: 22,
                fontWeight: 600,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {current.name}
            </span>
            <img src={deviceListIcon} alt="" width={20} height={20} style={{ flex: 'none' }} />
          </button>
          {listOpen && (
            <DeviceListPopover
              anchor={nameRef}
              devices={devices}
              jobStates={jobStates}
              current={current}
              reconnecting={reconnecting}
              onPick={(device) => {
                setListOpen(false);
                onPick(device);
              }}
              onReconnect={onReconnect}
              onClose={() => setListOpen(false)}
            />
          )}
        </div>
        <Button
          className="home-open-board"
          aria-keyshortcuts={boardShortcut.aria}
          title={t('workshop.openShortcut', { keys: boardShortcut.shown })}
          onClick={onOpenBoard}
          style={{ flex: 'none' }}
        >
          {t('workshop.title')}
        </Button>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, flex: 'none' }}>
        {runLabel !== null && (
          <Button className="home-update-all" onClick={onOpenRun}>
            {runLabel}
          </Button>
        )}
        <ArrowDropdown items={buildAddDeviceItems(t)} align="right" onSelect={onAddOption}>
          <Button
            type="primary"
            className="home-add-device"
            icon={<img src={addNoCircleIcon} alt="" width={14} height={14} style={{ display: 'block' }} />}
          >
            {t('home.addDevice')}
          </Button>
        </ArrowDropdown>
      </div>
    </div>
  );
}
