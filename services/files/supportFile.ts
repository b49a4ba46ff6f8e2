import type { ExportResult } from '../../contract/index.ts';
import { showSaveDialog } from '../host/platform/index.ts';
import { defaultEngraver, type ExportDeps, failed } from './deviceConfig.ts';
import { saveFileAtomic } from './saveFile.ts';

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
export async function exportSupportFile(ip: string, deps: ExportDeps = {}): Promise<ExportResult> {
  try {
    const download = await (deps.engraver ?? defaultEngraver)(ip).getSupportFile();
    const choice = await (deps.saveDialog ?? showSaveDialog)({
      defaultName: supportFileName(download.filename),
    });
    if (choice.canceled || !choice.path) return { ok: false, canceled: true };
    await saveFileAtomic(choice.path, download.bytes);
    return { ok: true, path: choice.path };
  } catch (err) {
    return failed(err);
  }
}
