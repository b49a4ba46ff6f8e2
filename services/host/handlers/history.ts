import type { Handlers } from '../../../contract/index.ts';
import type { HistoryService } from '../../history/index.ts';
import type { EventHub } from '../events.ts';

/** The `history` family: the CSV export of job histories and its cancel. */
export function historyHandlers(history: HistoryService): Handlers['history'] {
  return {
    export: (deviceIds) => history.export(Array.isArray(deviceIds) ? deviceIds.map(String) : []),
    cancelExport: () => history.cancelExport(),
  };
}

/** Hands the export's progress to the windows. */
export function forwardHistoryEvents(history: HistoryService, hub: EventHub): () => void {
  return history.onExportEvent((event) => hub.emit('historyExport', event));
}
