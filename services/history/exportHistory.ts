// The export of engravers' job histories to one CSV file: read page by page, one request at a time,
// written as it is read into a temporary file beside the chosen one, and renamed over it at the end.

import { closeSync, fsyncSync, unlinkSync } from 'node:fs';
import type {
  HistoryExportEvent,
  HistoryExportResult,
  HistoryUnreadPages,
  PageRun,
} from '../../contract/index.ts';
import { openNewTemp, renameWithRetry } from '../base/atomicFile.ts';
import { epochMs } from '../connections/index.ts';
import type { JobHistoryItem, JobHistoryPage } from '../device-api/index.ts';
import { safeFileName } from '../files/index.ts';
import type { SaveDialog } from '../platform/index.ts';
import { BatchedWriter } from './batchedWriter.ts';
import { csvField, csvLine, localDay, localIso, UTF8_BOM } from './csv.ts';
import { laserSource } from './rows.ts';

/** How many jobs one page request asks for. */
export const HISTORY_PAGE_SIZE = 20;
/** The most jobs one export takes of one engraver. */
export const MAX_EXPORT_JOBS = 10_000;
/** After this many pages in a row that could not be read, an engraver's history is given up. */
export const MAX_FAILED_PAGES_IN_A_ROW = 5;

/** The columns of the file. */
export const HISTORY_COLUMNS = [
  'Engraver',
  'Engraver ID',
  'Job ID',
  'File name',
  'Status',
  'Start',
  'End',
  'Run duration (s)',
  'Total duration (s)',
  'Laser source',
] as const;

/** One engraver to export: its name and identifier as the user knows them, and how to read a page. */
export interface HistorySource {
  deviceId: string;
  name: string;
  readPage(page: number, pageSize: number): Promise<JobHistoryPage>;
}

export interface HistoryExportOptions {
  saveDialog: SaveDialog;
  /** Whether the user has asked to stop; looked at before every request. */
  canceled: () => boolean;
  onProgress?: (event: HistoryExportEvent) => void;
  /** The most jobs taken of one engraver. */
  maxJobs?: number;
  /** The day the proposed name carries. */
  now?: Date;
}

class Canceled extends Error {}

/** No page of any engraver could be read: there is nothing to save. */
class Unreadable extends Error {
  constructor(readonly unread: HistoryUnreadPages[]) {
    super('no job history could be read');
  }
}

/** The proposed file name: the engraver's name, or "All engravers" for several, and today's date. */
export function historyFileName(sources: readonly HistorySource[], now: Date): string {
  const who = sources.length === 1 ? sources[0].name : 'All engravers';
  return safeFileName(`${who} jobs ${localDay(now)}.csv`, `jobs ${localDay(now)}.csv`);
}

/** The first two fields of every record of one engraver, its name and identifier, quoted once. */
export function historyLineHead(source: Pick<HistorySource, 'name' | 'deviceId'>): string {
  return `${csvField(source.name)},${csvField(source.deviceId)},`;
}

/**
 * One job as a record of the file, after the engraver's `head`. Only the identifier and the file name
 * are the engraver's own texts; the status and the source are words of ours and the times and
 * durations digits, none of which a CSV reader needs quoted.
 */
export function historyLine(head: string, job: JobHistoryItem): string {
  const start = job.startTime > 0 ? localIso(epochMs(job.startTime)) : '';
  const end = job.endTime !== null && job.endTime > 0 ? localIso(epochMs(job.endTime)) : '';
  return (
    `${head}${csvField(job.jobId)},${csvField(job.filename)},${job.status},${start},${end},` +
    `${job.runDuration},${job.totalDuration},${laserSource(job.laserId) ?? ''}\r\n`
  );
}

/** The pages, in the order they were met, as runs of consecutive numbers: [12, 13, 14, 20] gives 12–14 and 20. */
export function pageRuns(pages: readonly number[]): PageRun[] {
  const runs: PageRun[] = [];
  for (const page of pages) {
    const last = runs.at(-1);
    if (last && page === last.last + 1) last.last = page;
    else runs.push({ first: page, last: page });
  }
  return runs;
}

interface EngraverOutcome {
  written: number;
  limitReached: boolean;
  failedPages: number[];
}

/**
 * Reads one engraver's history into `write`, newest first. It stops at an empty page, at a page that
 * holds only jobs already written (the history repeats itself), at the job limit, and after the last
 * page the engraver's count promises when pages fail; a failing page is asked once more before it is
 * passed over. A job already written (the history grew while it was read and shifted the pages) is not
 * written again. Only the identifiers are held, never the rows.
 */
async function exportEngraver(
  source: HistorySource,
  write: (text: string) => void,
  options: HistoryExportOptions,
  progress: (written: number, expected: number) => void,
): Promise<EngraverOutcome> {
  const maxJobs = options.maxJobs ?? MAX_EXPORT_JOBS;
  const seen = new Set<string>();
  const failedPages: number[] = [];
  let written = 0;
  let promisedPages = 0;
  let failedInRow = 0;
  const head = historyLineHead(source);
  const read = async (page: number): Promise<JobHistoryPage | null> => {
    for (let attempt = 0; attempt < 2; attempt++) {
      if (options.canceled()) throw new Canceled();
      try {
        return await source.readPage(page, HISTORY_PAGE_SIZE);
      } catch {
        // Asked once more; a page that fails twice is named in the result.
      }
    }
    if (options.canceled()) throw new Canceled();
    return null;
  };
  // The next page is asked for as soon as this one is in and known not to be the last, and travels
  // while this one is turned into text and written: still one request at a time, but the engraver's
  // time to answer and ours to write overlap instead of adding up.
  const ask = (page: number) => {
    const reading = read(page);
    // Awaited in the next turn of the loop; only a failed write leaves it behind, and then its end
    // (an answer, or a cancel) has nobody left to tell.
    reading.catch(() => {});
    return reading;
  };
  let next = ask(1);
  for (let page = 1; ; page++) {
    const answer = await next;
    if (answer === null) {
      failedPages.push(page);
      failedInRow++;
      if (failedInRow >= MAX_FAILED_PAGES_IN_A_ROW || page >= promisedPages) break;
      next = ask(page + 1);
      continue;
    }
    failedInRow = 0;
    // The count is the engraver's word: it only says how far to go on past a failing page, never more
    // than the job limit allows.
    const count = Number.isFinite(answer.count) ? Math.max(0, answer.count) : 0;
    promisedPages = Math.min(
      Math.ceil(count / HISTORY_PAGE_SIZE),
      Math.ceil(maxJobs / HISTORY_PAGE_SIZE) + 1,
    );
    if (answer.jobs.length === 0) break;
    const fresh: JobHistoryItem[] = [];
    for (const job of answer.jobs) {
      if (job.jobId !== '') {
        if (seen.has(job.jobId)) continue;
        seen.add(job.jobId);
      }
      fresh.push(job);
      if (written + fresh.length >= maxJobs) break;
    }
    const limitReached = written + fresh.length >= maxJobs;
    const goesOn = !limitReached && fresh.length > 0;
    if (goesOn) {
      next = ask(page + 1);
      // The request leaves on the socket in a later turn of the loop; this lets that turn come first.
      await new Promise<void>((resolve) => process.nextTick(resolve));
    }
    let text = '';
    for (const job of fresh) text += historyLine(head, job);
    written += fresh.length;
    write(text);
    progress(written, Math.min(count, maxJobs));
    if (limitReached) return { written, limitReached: true, failedPages };
    if (!goesOn) break;
  }
  return { written, limitReached: false, failedPages };
}

/**
 * Exports the histories of `sources` to one CSV file the user chooses: UTF-8 with a byte-order mark, a
 * header, one record per job. A cancelled dialog, a cancel during the export or a failure leaves no file
 * under the chosen name (an earlier file there stays as it was). Never fails: every failure becomes the
 * failed shape with its code, and the screens word it.
 */
export async function exportHistory(
  sources: readonly HistorySource[],
  options: HistoryExportOptions,
): Promise<HistoryExportResult> {
  if (sources.length === 0) return { ok: false, canceled: false, code: 'noEngraver' };
  const jobLimit = options.maxJobs ?? MAX_EXPORT_JOBS;
  let temp: string | null = null;
  let fd: number | null = null;
  try {
    const choice = await options.saveDialog({
      defaultName: historyFileName(sources, options.now ?? new Date()),
      filters: [{ name: 'CSV', extensions: ['csv'] }],
    });
    if (choice.canceled || !choice.path) return { ok: false, canceled: true };
    const path = choice.path;
    ({ fd, temp } = openNewTemp(path));
    const file = fd;
    const out = new BatchedWriter(file);
    const write = (text: string) => out.write(text);
    write(UTF8_BOM + csvLine(HISTORY_COLUMNS));
    let jobs = 0;
    let readAny = false;
    const limitReached: string[] = [];
    const unread: HistoryUnreadPages[] = [];
    for (const [index, source] of sources.entries()) {
      const before = jobs;
      options.onProgress?.({
        type: 'progress',
        deviceId: source.deviceId,
        name: source.name,
        engraver: index + 1,
        engravers: sources.length,
        jobs,
        engraverJobs: 0,
        engraverExpected: 0,
      });
      const outcome = await exportEngraver(source, write, options, (written, expected) =>
        options.onProgress?.({
          type: 'progress',
          deviceId: source.deviceId,
          name: source.name,
          engraver: index + 1,
          engravers: sources.length,
          jobs: before + written,
          engraverJobs: written,
          engraverExpected: expected,
        }),
      );
      jobs += outcome.written;
      if (!outcome.failedPages.includes(1)) readAny = true;
      if (outcome.limitReached) limitReached.push(source.name);
      if (outcome.failedPages.length > 0) {
        unread.push({
          deviceId: source.deviceId,
          name: source.name,
          pages: outcome.failedPages.length,
          runs: pageRuns(outcome.failedPages),
        });
      }
    }
    if (options.canceled()) throw new Canceled();
    if (!readAny) throw new Unreadable(unread);
    out.flush();
    fsyncSync(file);
    closeSync(file);
    fd = null;
    renameWithRetry(temp, path);
    temp = null;
    return { ok: true, path, jobs, jobLimit, limitReached, unread };
  } catch (err) {
    if (err instanceof Canceled) return { ok: false, canceled: true };
    if (err instanceof Unreadable)
      return { ok: false, canceled: false, code: 'unreadable', unread: err.unread };
    // The file system names the temporary file; the user knows only the one they chose.
    const message = (err instanceof Error ? err.message : String(err)).replace(/\.tmp-[0-9a-f]{24}/g, '');
    return { ok: false, canceled: false, code: 'failed', error: message };
  } finally {
    if (fd !== null) closeSync(fd);
    if (temp !== null) {
      try {
        unlinkSync(temp);
      } catch {
        // Nothing was left behind, or the folder itself is gone.
      }
    }
  }
}
