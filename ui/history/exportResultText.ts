// The sentences of a finished or failed history export, in the language the screens show: the service
// half hands over the facts (which engravers, which pages, how many jobs) and the words are the tables'.

import type { TFunction } from 'i18next';
import type { HistoryExportResult, HistoryUnreadPages } from '../../contract/index.ts';

type Finished = Extract<HistoryExportResult, { ok: true }>;
type Failed = Extract<HistoryExportResult, { ok: false; canceled: false }>;

/** "A, B and C" in the language's own way of listing. */
function listed(items: readonly string[], language: string): string {
  return new Intl.ListFormat(language, { type: 'conjunction' }).format(items);
}

/** "Studio Ultra, pages 12–14, 20 and Workshop Pro, page 3": each engraver's unread pages as runs. */
export function unreadPagesText(
  t: TFunction,
  unread: readonly HistoryUnreadPages[],
  language: string,
): string {
  return listed(
    unread.map((engraver) =>
      t(engraver.pages === 1 ? 'history.unreadPage' : 'history.unreadPages', {
        name: engraver.name,
        pages: engraver.runs
          .map((run) => (run.first === run.last ? String(run.first) : `${run.first}–${run.last}`))
          .join(t('history.pageJoin')),
      }),
    ),
    language,
  );
}

/** What a finished export leaves out: the engravers cut at the job limit, and the pages not read. */
export function exportNotes(t: TFunction, result: Finished, language: string): string {
  const notes: string[] = [];
  if (result.limitReached.length > 0) {
    notes.push(
      t('history.limitReached', {
        limit: result.jobLimit.toLocaleString(language),
        names: listed(result.limitReached, language),
      }),
    );
  }
  if (result.unread.length > 0) {
    notes.push(t('history.unread', { pages: unreadPagesText(t, result.unread, language) }));
  }
  return notes.join(' ');
}

/** Why an export failed, as one sentence. */
export function exportFailureText(t: TFunction, result: Failed, language: string): string {
  switch (result.code) {
    case 'noEngraver':
      return t('history.noEngraver');
    case 'deviceNotFound':
      return t('history.deviceNotFound');
    case 'busy':
      return t('history.busy');
    case 'unreadable':
      return t('history.unreadable', { pages: unreadPagesText(t, result.unread ?? [], language) });
    default:
      // The file system's or the transport's own words: there are none of ours to put in their place.
      return result.error ?? '';
  }
}
