// The job history of one engraver, newest first and 20 jobs at a time, with a filter over the loaded
// rows, their totals, and the export of this engraver's or every known engraver's history to a CSV file.

import { Alert, type AlertRef, Button, Modal, Progress, Table } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import type { HistoryExportEvent, JobHistoryRow, JobHistoryStatus } from '../../contract/index.ts';
import {
  ConnectionService,
  DeviceService,
  errText,
  HistoryService,
  paint,
  restoreFocus,
  showErrorNotice,
  showPlainNotice,
  showSuccessNotice,
} from '../frame/index.ts';
import { exportFailureText, exportNotes } from './exportResultText.ts';
import { exportRunState, onExportRunChange, showExportRun, startExport } from './exportRun.ts';
import {
  appendRows,
  filterRows,
  formatDuration,
  type HistoryFilter,
  NO_FILTER,
  rowTotals,
  SOURCE_TEXT,
  STATUS_TEXT,
} from './historyRows.ts';

/** How many jobs one "More" loads; the engraver's page size. */
const PAGE_SIZE = 20;

function useHistoryPages(deviceId: string) {
  const [rows, setRows] = useState<JobHistoryRow[]>([]);
  const [page, setPage] = useState(0);
  const [count, setCount] = useState(0);
  const [more, setMore] = useState(true);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const load = useCallback(
    async (next: number) => {
      setLoading(true);
      setError(null);
      try {
        const answer = await DeviceService.getJobHistory(deviceId, next);
        if (!live.current) return;
        setRows((loaded) => (next === 1 ? answer.jobs : appendRows(loaded, answer.jobs)));
        setPage(next);
        setCount(answer.count);
        setMore(answer.jobs.length >= PAGE_SIZE);
      } catch (err) {
        if (live.current) setError(errText(err));
      } finally {
        if (live.current) setLoading(false);
      }
    },
    [deviceId],
  );
  useEffect(() => {
    void load(1);
  }, [load]);
  return { rows, count, more, loading, error, loadMore: () => load(page + 1) };
}

/** How far an export is, in percent: whole engravers done, and the share of the one being read. */
export function exportPercent(event: HistoryExportEvent): number {
  const share = event.engraverExpected > 0 ? Math.min(1, event.engraverJobs / event.engraverExpected) : 0;
  return Math.round(((event.engraver - 1 + share) / Math.max(1, event.engravers)) * 100);
}

/**
 * The progress and the outcome of an export stand beneath its buttons, at the foot of a list that
 * scrolls: each is brought into sight as it appears, or a press of Export seems to do nothing in a small
 * window.
 */
const intoSight = (el: HTMLElement | null) => el?.scrollIntoView?.({ block: 'nearest' });
const alertIntoSight = (alert: AlertRef | null) => intoSight(alert?.nativeElement ?? null);

/** Scrolls the nearest scrolling ancestor of `el` to its foot. */
function scrollToFoot(el: HTMLElement | null): void {
  for (let box = el?.parentElement ?? null; box; box = box.parentElement) {
    const overflow = getComputedStyle(box).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && box.scrollHeight > box.clientHeight) {
      box.scrollTop = box.scrollHeight;
      return;
    }
  }
}

function ExportBar({ deviceId, rowsShown }: { deviceId: string; rowsShown: number }) {
  const { t, i18n } = useTranslation();
  const language = i18n.resolvedLanguage ?? i18n.language;
  const { running, progress, result } = useSyncExternalStore(onExportRunChange, exportRunState);
  useEffect(() => showExportRun(), []);
  const progressShown = useRef<HTMLElement | null>(null);
  const progressRef = useCallback((el: HTMLElement | null) => {
    progressShown.current = el;
    intoSight(el);
  }, []);
  // A dialog opened while an export runs: its progress is brought into sight once the history's first
  // page stands above it, not only when it appeared above an empty list. The dialog is still in its
  // opening motion then, whose scaling would mislead a scroll into view: the list scrolls to its foot,
  // where the export stands, by its layout.
  const joinedRun = useRef(exportRunState().running);
  useEffect(() => {
    if (!joinedRun.current || rowsShown === 0) return;
    joinedRun.current = false;
    scrollToFoot(progressShown.current);
  }, [rowsShown]);
  const run = (all: boolean) =>
    void startExport(
      async () => (all ? (await ConnectionService.list()).map((d) => d.deviceId) : [deviceId]),
      // The dialog was closed while the export ran: its end is told in a notice.
      (ended) => {
        if (ended.ok) {
          const notes = exportNotes(t, ended, language);
          const title = t('history.exported', { jobs: ended.jobs, path: ended.path });
          if (notes) showPlainNotice(`${title} ${notes}`);
          else showSuccessNotice(title);
        } else if (!ended.canceled) {
          showErrorNotice(t('history.exportFailed', { message: exportFailureText(t, ended, language) }));
        }
      },
    );
  return (
    <div className="history-export" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
        <Button className="history-export-one" disabled={running} onClick={() => run(false)}>
          {t('history.export')}
        </Button>
        <Button className="history-export-all" disabled={running} onClick={() => run(true)}>
          {t('history.exportAll')}
        </Button>
        {running && (
          <Button danger className="history-export-cancel" onClick={() => void HistoryService.cancelExport()}>
            {t('history.cancel')}
          </Button>
        )}
      </div>
      {running && progress && (
        <div className="history-export-progress" role="status" ref={progressRef}>
          <Progress percent={exportPercent(progress)} showInfo={false} aria-label={t('labels.progress')} />
          {t('history.exporting', {
            name: progress.name,
            engraver: progress.engraver,
            engravers: progress.engravers,
            jobs: progress.jobs,
          })}
        </div>
      )}
      {result?.ok && (
        <Alert
          ref={alertIntoSight}
          className="history-export-done"
          type={result.unread.length > 0 || result.limitReached.length > 0 ? 'warning' : 'success'}
          title={t('history.exported', { jobs: result.jobs, path: result.path })}
          description={exportNotes(t, result, language) || undefined}
        />
      )}
      {result && !result.ok && !result.canceled && (
        <Alert
          ref={alertIntoSight}
          className="history-export-failed"
          type="error"
          title={t('history.exportFailed', { message: exportFailureText(t, result, language) })}
        />
      )}
    </div>
  );
}

/** The history of one engraver, its filter and its export. */
export function JobHistory({ deviceId }: { deviceId: string }) {
  const { t, i18n } = useTranslation();
  // Start times read in the language of the screens, whatever the system's own is.
  const language = i18n.resolvedLanguage ?? i18n.language;
  const { rows, count, more, loading, error, loadMore } = useHistoryPages(deviceId);
  const [filter, setFilter] = useState<HistoryFilter>(NO_FILTER);
  const shown = useMemo(() => filterRows(rows, filter), [rows, filter]);
  const totals = rowTotals(shown);
  // A job the engraver sent without an identifier still needs a key of its own.
  const keyed = useMemo(() => shown.map((row, i) => ({ ...row, key: `${i}:${row.jobId}` })), [shown]);
  const columns = [
    {
      key: 'file',
      title: t('history.file'),
      render: (_: unknown, row: JobHistoryRow) => (
        <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          {row.thumbnail ? (
            <img
              className="history-thumbnail"
              src={row.thumbnail}
              alt={t('labels.jobPicture', { file: row.filename })}
              width={32}
              height={32}
              style={{ objectFit: 'cover', borderRadius: 4, background: paint('subtle') }}
            />
          ) : (
            <span style={{ width: 32, height: 32, flex: 'none' }} />
          )}
          <span className="history-file" style={{ overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}>
            {row.filename}
          </span>
        </span>
      ),
    },
    {
      key: 'status',
      title: t('history.status'),
      render: (_: unknown, row: JobHistoryRow) => (
        <span className="history-status">{t(STATUS_TEXT[row.status])}</span>
      ),
    },
    {
      key: 'start',
      title: t('history.start'),
      render: (_: unknown, row: JobHistoryRow) =>
        row.startTime > 0 ? new Date(row.startTime).toLocaleString(language) : '--',
    },
    {
      key: 'duration',
      title: t('history.duration'),
      render: (_: unknown, row: JobHistoryRow) => formatDuration(row.totalDuration),
    },
    {
      key: 'source',
      title: t('history.source'),
      render: (_: unknown, row: JobHistoryRow) =>
        row.laserSource ? t(SOURCE_TEXT[row.laserSource]) : t('history.unknownSource'),
    },
  ];
  return (
    <div className="job-history" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', alignItems: 'center' }}>
        <select
          className="history-filter-status"
          aria-label={t('labels.historyStatus')}
          value={filter.status}
          onChange={(e) => setFilter({ ...filter, status: e.target.value as JobHistoryStatus | 'all' })}
        >
          <option value="all">{t('history.allStatuses')}</option>
          {(Object.keys(STATUS_TEXT) as JobHistoryStatus[]).map((status) => (
            <option key={status} value={status}>
              {t(STATUS_TEXT[status])}
            </option>
          ))}
        </select>
        <DateBound
          text={t('history.from')}
          className="history-filter-from"
          label={t('labels.historyFrom')}
          value={filter.from}
          onChange={(from) => setFilter({ ...filter, from })}
        />
        <DateBound
          text={t('history.to')}
          className="history-filter-to"
          label={t('labels.historyTo')}
          value={filter.to}
          onChange={(to) => setFilter({ ...filter, to })}
        />
      </div>
      {error && (
        <Alert
          className="history-read-failed"
          type="error"
          title={t('history.readFailed', { message: error })}
        />
      )}
      <Table
        className="history-table"
        aria-label={t('labels.historyJobs')}
        size="small"
        columns={columns}
        dataSource={keyed}
        pagination={false}
        loading={loading && rows.length === 0}
        locale={{ emptyText: loading ? t('history.loading') : t('history.none') }}
      />
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 8 }}>
        <span className="history-totals">
          {t('history.totals', {
            count: totals.count,
            duration: formatDuration(totals.total),
            run: formatDuration(totals.run),
          })}
        </span>
        <span className="history-loaded">{t('history.loaded', { loaded: rows.length, count })}</span>
        {more && (
          <Button
            className="history-more"
            loading={loading && rows.length > 0}
            onClick={() => void loadMore()}
          >
            {t('history.more')}
          </Button>
        )}
      </div>
      <ExportBar deviceId={deviceId} rowsShown={rows.length} />
    </div>
  );
}

/** The "Job history" button of an engraver and the dialog it opens. */
export function JobHistoryButton({ deviceId, name }: { deviceId: string; name: string }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const opener = useRef<HTMLButtonElement>(null);
  const close = () => {
    setOpen(false);
    // Once the dialog has gone from the page the focus goes back to its button, not to the page's body.
    setTimeout(() => restoreFocus(opener.current), 0);
  };
  return (
    <>
      <Button ref={opener} block className="job-history-open" onClick={() => setOpen(true)}>
        {t('history.open')}
      </Button>
      {open && (
        <Modal
          open
          centered
          className="job-history-dialog"
          title={t('history.title', { name })}
          footer={null}
          width={860}
          onCancel={close}
          styles={{ body: { maxHeight: '70vh', overflowY: 'auto' } }}
        >
          <JobHistory deviceId={deviceId} />
        </Modal>
      )}
    </>
  );
}

/** One end of the date range: its word, and a date field named from the labels. */
function DateBound({
  text,
  className,
  label,
  value,
  onChange,
}: {
  text: string;
  className: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <label>
      {text}{' '}
      <input
        type="date"
        className={className}
        aria-label={label}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}
