// What the job history shows of the rows it has loaded: the filter, the totals and the words of a row.

import type { JobHistoryRow, JobHistoryStatus, LaserSource } from '../../contract/index.ts';

/** The text key of each status, in the order the filter offers them. */
export const STATUS_TEXT: Record<JobHistoryStatus, string> = {
  completed: 'history.completed',
  cancelled: 'history.cancelled',
  interrupted: 'history.interrupted',
  error: 'history.error',
  in_progress: 'history.running',
};

export const SOURCE_TEXT: Record<LaserSource, string> = {
  blue: 'history.blue',
  infrared: 'history.infrared',
};

/** What the user narrowed the loaded rows to: a status, and local calendar days ("2027-01-02"). */
export interface HistoryFilter {
  status: JobHistoryStatus | 'all';
  from: string;
  to: string;
}

export const NO_FILTER: HistoryFilter = { status: 'all', from: '', to: '' };

/** The start of a local calendar day "YYYY-MM-DD" in milliseconds, or null for none. */
function dayStart(day: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
}

/** The rows the filter lets through; a date range takes whole local days, both ends included. */
export function filterRows(rows: readonly JobHistoryRow[], filter: HistoryFilter): JobHistoryRow[] {
  const from = dayStart(filter.from);
  const toStart = dayStart(filter.to);
  const to = toStart === null ? null : new Date(toStart).setDate(new Date(toStart).getDate() + 1);
  return rows.filter(
    (row) =>
      (filter.status === 'all' || row.status === filter.status) &&
      (from === null || row.startTime >= from) &&
      (to === null || row.startTime < to),
  );
}

/** The sums of the shown rows: how many, their total time and their laser time, in seconds. */
export function rowTotals(rows: readonly JobHistoryRow[]): { count: number; total: number; run: number } {
  return rows.reduce(
    (sum, row) => ({
      count: sum.count + 1,
      total: sum.total + row.totalDuration,
      run: sum.run + row.runDuration,
    }),
    { count: 0, total: 0, run: 0 },
  );
}

/** A duration in seconds as "h:mm:ss", or "m:ss" under an hour. */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const rest = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${rest}` : `${m}:${rest}`;
}

/** Rows of a further page added to those loaded: a job the engraver lists again is kept once. */
export function appendRows(
  loaded: readonly JobHistoryRow[],
  more: readonly JobHistoryRow[],
): JobHistoryRow[] {
  const ids = new Set(loaded.map((row) => row.jobId));
  return [...loaded, ...more.filter((row) => row.jobId === '' || !ids.has(row.jobId))];
}
