// The history export under way, kept outside the dialog that started it: the export goes on in the service
// half when its dialog is closed, so the dialog opened again (for any engraver) shows its progress and its
// Cancel, and an export that ends while no dialog shows it says how it ended in a notice.

import type { HistoryExportEvent, HistoryExportResult } from '../../contract/index.ts';
import { errText, HistoryService } from '../frame/index.ts';

export interface ExportRunState {
  running: boolean;
  /** The last progress of the export under way. */
  progress: HistoryExportEvent | null;
  /** How the last export ended, until a dialog that showed it closes. */
  result: HistoryExportResult | null;
}

const IDLE: ExportRunState = { running: false, progress: null, result: null };

let state: ExportRunState = IDLE;
const listeners = new Set<() => void>();
// The export bars on the page: an export that ends while there is none is told in a notice.
let shownBy = 0;

function set(next: Partial<ExportRunState>): void {
  state = { ...state, ...next };
  for (const listener of listeners) listener();
}

/** The state now; the same object until it changes. */
export function exportRunState(): ExportRunState {
  return state;
}

/** Calls `listener` at every change; returns its removal. */
export function onExportRunChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * An export bar is on the page until the returned function is called. A bar that goes while no export
 * runs takes the shown result with it: the next dialog starts clean.
 */
export function showExportRun(): () => void {
  shownBy += 1;
  return () => {
    shownBy -= 1;
    if (shownBy === 0 && !state.running && state.result) set({ result: null });
  };
}

/**
 * Exports the histories of the engravers `ids` names; `announce` tells the result when no export bar is
 * on the page as it ends. Nothing when an export runs already.
 */
export async function startExport(
  ids: () => Promise<string[]>,
  announce: (result: HistoryExportResult) => void,
): Promise<void> {
  if (state.running) return;
  set({ running: true, progress: null, result: null });
  const stopListening = HistoryService.onExportEvent((progress) => {
    if (state.running) set({ progress });
  });
  let result: HistoryExportResult;
  try {
    result = await HistoryService.export(await ids());
  } catch (err) {
    result = { ok: false, canceled: false, code: 'failed', error: errText(err) };
  } finally {
    stopListening();
  }
  if (shownBy > 0) {
    set({ running: false, progress: null, result });
    return;
  }
  set({ running: false, progress: null, result: null });
  if (!(result.ok === false && result.canceled)) announce(result);
}

/** Back to no export and no result (for tests between cases). */
export function resetExportRun(): void {
  state = IDLE;
  shownBy = 0;
}
