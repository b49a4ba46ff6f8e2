// Engravers' job histories: pages for the screens and the CSV export.

export { csvField, csvLine, localIso, UTF8_BOM } from './csv.ts';
export {
  exportHistory,
  HISTORY_COLUMNS,
  HISTORY_PAGE_SIZE,
  type HistorySource,
  historyFileName,
  MAX_EXPORT_JOBS,
  pageRuns,
} from './exportHistory.ts';
export { HistoryService, type HistoryServiceOptions, MAX_HISTORY_PAGE } from './HistoryService.ts';
export { historyRow, laserSource } from './rows.ts';
