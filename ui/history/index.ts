// The job history of an engraver and the CSV export of the workshop's histories.

export { filterRows, formatDuration, rowTotals } from './historyRows.ts';
export { JobHistory, JobHistoryButton } from './JobHistory.tsx';
