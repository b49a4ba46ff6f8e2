import type { ExportResult } from '../../contract/index.ts';
import { contentDispositionFileName } from './contentDisposition.ts';
import { type ExportDeps, engraverOf, runExport } from './exportFlow.ts';
import { safeFileName } from './safeFileName.ts';

/** The name proposed when the engraver names no file. */
export const DEFAULT_SUPPORT_FILE_NAME = 'support-file.zip';

/**
 * The file name to propose for a support file: the engraver's name as a safe bare name (safeFileName), so
 * a header naming "../../.bashrc", "C:\\x\\y.zip", "-e" or "NUL" cannot steer the dialog into another
 * folder, propose a hidden file or a device, or reach the dialog program as an option.
 */
export function supportFileName(fromEngraver: string | null | undefined): string {
  return safeFileName(fromEngraver, DEFAULT_SUPPORT_FILE_NAME);
}

/**
 * Fetches the diagnostic support file of the engraver at `ip` (the whole file, before any dialog), asks
 * where to save it and writes it there unchanged. Never fails: every failure becomes the failed shape.
 */
export function exportSupportFile(ip: string, deps: ExportDeps = {}): Promise<ExportResult> {
  return runExport(async () => {
    const download = await engraverOf(ip, deps).getSupportFile();
    // The raw header, where the client keeps it, is read again here for its extended and UTF-8 names.
    const named =
      download.disposition !== undefined
        ? contentDispositionFileName(download.disposition)
        : download.filename;
    return { bytes: download.bytes, dialog: { defaultName: supportFileName(named) } };
  }, deps);
}
