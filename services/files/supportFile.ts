import type { ExportResult } from '../../contract/index.ts';
import { type ExportDeps, engraverOf, runExport } from './exportFlow.ts';

/** The name proposed when the engraver names no file. */
export const DEFAULT_SUPPORT_FILE_NAME = 'support-file.zip';

/**
 * The file name to propose for a support file: the engraver's name reduced to its last path part, so a
 * header naming "../../.bashrc" or "C:\\x\\y.zip" cannot steer the dialog into another folder.
 */
export function supportFileName(fromEngraver: string | null | undefined): string {
  const bare = (fromEngraver ?? '').split(/[/\\]/).pop()!.trim();
  return bare === '' || bare === '.' || bare === '..' ? DEFAULT_SUPPORT_FILE_NAME : bare;
}

/**
 * Fetches the diagnostic support file of the engraver at `ip` (the whole file, before any dialog), asks
 * where to save it and writes it there unchanged. Never fails: every failure becomes the failed shape.
 */
export function exportSupportFile(ip: string, deps: ExportDeps = {}): Promise<ExportResult> {
  return runExport(async () => {
    const download = await engraverOf(ip, deps).getSupportFile();
    return { bytes: download.bytes, dialog: { defaultName: supportFileName(download.filename) } };
  }, deps);
}
