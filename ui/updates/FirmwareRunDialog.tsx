// The list of a firmware run: before it, the engravers it would take and the button that starts it;
// while it runs, each engraver's progress and outcome, a Stop that lets the running one finish, and a
// Close that only hides the list; at its end, the summary.

import { Button, Modal } from 'antd';
import { type ReactNode, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { DeviceListEntry, FirmwareRunEntry } from '../../contract/index.ts';
import {
  errText,
  FirmwareService,
  PRIMARY_COLOR,
  paint,
  restoreFocus,
  useAppContext,
} from '../frame/index.ts';
import { entryText, runSummary, showsRun } from './runTexts.ts';
import type { FirmwareRunView } from './useFirmwareRun.ts';

export interface FirmwareRunDialogProps {
  /** The run as the screens follow it. */
  view: FirmwareRunView;
  /** The engravers a new run would take, in order. */
  candidates: DeviceListEntry[];
  onClose: () => void;
}

const rowStyle = { padding: '10px 0', borderBottom: `1px solid ${paint('divider')}` } as const;
// A name of any length wraps inside its row, even one long word, so the versions beside it stay in sight
// and the list never scrolls sideways.
const nameStyle = { fontWeight: 600, minWidth: 0, overflowWrap: 'anywhere' } as const;
const wrapStyle = { overflowWrap: 'anywhere' } as const;

function Bar({ progress, name }: { progress: number; name: string }) {
  const percent = Math.round(Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0)) * 100);
  return (
    <div
      className="firmware-run-bar"
      role="progressbar"
      aria-label={name}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      style={{ height: 6, borderRadius: 3, background: paint('track'), marginTop: 6, overflow: 'hidden' }}
    >
      <div style={{ width: `${percent}%`, height: '100%', background: PRIMARY_COLOR }} />
    </div>
  );
}

function EntryRow({ entry, version }: { entry: FirmwareRunEntry; version: string }) {
  const { t } = useTranslation();
  const bad = entry.state === 'failed';
  return (
    <li className={`firmware-run-entry firmware-run-entry-${entry.state}`} style={rowStyle}>
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 12 }}>
        <span className="firmware-run-entry-name" style={nameStyle}>
          {entry.name}
        </span>
        <span style={{ color: paint('muted'), flex: 'none' }}>v{entry.fromVersion || '--'}</span>
      </div>
      <div
        className="firmware-run-entry-status"
        // The red that fields use: the alerts' red reads too faintly as a line of small text.
        style={{ ...wrapStyle, color: bad ? paint('fieldError') : paint('secondary'), marginTop: 2 }}
      >
        {entryText(t, entry, version)}
      </div>
      {entry.state === 'running' && <Bar progress={entry.progress} name={entry.name} />}
    </li>
  );
}

/** The firmware run's dialog. */
export function FirmwareRunDialog({ view, candidates, onClose }: FirmwareRunDialogProps) {
  const { t } = useTranslation();
  const { firmware } = useAppContext();
  const [starting, setStarting] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  // The control that opened the list (the header's button) gets the focus back when the list goes,
  // however it was closed; left alone the focus falls to the page's body.
  const [opener] = useState(() => (typeof document === 'undefined' ? null : document.activeElement));
  useEffect(
    () => () => {
      // After the list has gone from the page, or the focus would land in what is being removed.
      setTimeout(() => restoreFocus(opener), 0);
    },
    [opener],
  );
  const onRun = showsRun(view);
  const run = onRun ? view.run : null;

  const start = async () => {
    if (!firmware || starting) return;
    setStarting(true);
    setRefusal(null);
    try {
      view.began(
        await FirmwareService.startRun(
          candidates.map((d) => d.deviceId),
          firmware.firmwareInfo,
        ),
      );
    } catch (failure) {
      setRefusal(errText(failure));
    } finally {
      setStarting(false);
    }
  };

  const stop = () => {
    FirmwareService.stopRun().catch((failure) => setRefusal(errText(failure)));
  };

  const ok = () => {
    if (run) view.answer(run.runId);
    onClose();
  };

  const version = run?.version ?? firmware?.firmwareInfo.version ?? '';
  let body: ReactNode;
  let buttons: ReactNode;
  if (run) {
    body = (
      <>
        <ul className="firmware-run-list" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {run.entries.map((entry) => (
            <EntryRow key={entry.deviceId} entry={entry} version={run.version} />
          ))}
        </ul>
        {run.state === 'finished' ? (
          <p
            className="firmware-run-summary"
            role="status"
            style={{ ...wrapStyle, margin: '16px 0 0', fontWeight: 600 }}
          >
            {runSummary(t, run)}
          </p>
        ) : (
          <p className="firmware-run-note" style={{ margin: '16px 0 0', color: paint('muted') }}>
            {run.state === 'stopping' ? t('firmwareRun.stoppingNote') : t('firmwareRun.hideNote')}
          </p>
        )}
      </>
    );
    buttons =
      run.state === 'finished' ? (
        <Button type="primary" className="firmware-run-ok" onClick={ok}>
          {t('common.confirm')}
        </Button>
      ) : (
        <>
          <Button className="firmware-run-hide" onClick={onClose}>
            {t('firmwareRun.hide')}
          </Button>
          <Button danger className="firmware-run-stop" disabled={run.state === 'stopping'} onClick={stop}>
            {run.state === 'stopping' ? t('firmwareRun.stopping') : t('firmwareRun.stop')}
          </Button>
        </>
      );
  } else {
    body = (
      <>
        <p style={{ margin: '0 0 8px', color: paint('body') }}>{t('firmwareRun.intro', { version })}</p>
        <ul className="firmware-run-list" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {candidates.map((d) => (
            <li key={d.deviceId} className="firmware-run-candidate" style={rowStyle}>
              <div style={{ display: 'flex', justifyContent: 'space-between', gap: 12 }}>
                <span style={nameStyle}>{d.name}</span>
                <span style={{ color: paint('muted'), flex: 'none' }}>
                  v{d.version || '--'} → v{version}
                </span>
              </div>
            </li>
          ))}
        </ul>
      </>
    );
    buttons = (
      <>
        <Button onClick={onClose}>{t('common.cancel')}</Button>
        <Button
          type="primary"
          className="firmware-run-start"
          loading={starting}
          disabled={!firmware || candidates.length === 0}
          onClick={() => void start()}
        >
          {t('firmwareRun.start')}
        </Button>
      </>
    );
  }

  return (
    <Modal
      open
      centered
      title={t('firmwareRun.title')}
      width={520}
      mask={{ closable: false }}
      onCancel={onClose}
      footer={null}
      className="firmware-run-dialog"
    >
      <div style={{ maxHeight: 420, overflowY: 'auto' }}>{body}</div>
      {refusal && (
        <div
          role="alert"
          className="firmware-run-refusal"
          style={{
            marginTop: 12,
            padding: '8px 12px',
            borderRadius: 8,
            background: paint('errorBack'),
            border: `1px solid ${paint('errorBorder')}`,
            color: paint('errorText'),
          }}
        >
          {refusal}
        </div>
      )}
      <div
        className="firmware-run-buttons"
        style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}
      >
        {buttons}
      </div>
    </Modal>
  );
}
