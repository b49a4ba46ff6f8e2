import type { ExportResult } from '../../contract/index.ts';
import type { DeviceHttpTimings } from '../base/timings.ts';
import { LaserApi } from '../device-api/index.ts';
import { type SaveDialog, type SaveDialogOptions, showSaveDialog } from '../platform/index.ts';
import { saveFileAtomic } from './saveFile.ts';

/** What the exports need from an engraver. */
export type EngraverReads = Pick<
  LaserApi,
  'getLaserInfo' | 'getCameraLbcmTh' | 'getCameraLbcmGlobal' | 'getSupportFile'
>;

/** How the exports reach an engraver and the user; tests hand in their own. */
export interface ExportDeps {
  /** A client for the engraver at an address, always on the default HTTP port. */
  engraver?: (ip: string) => EngraverReads;
  /** The request deadlines of the default engraver client; the application's own when absent. */
  deviceHttp?: DeviceHttpTimings;
  saveDialog?: SaveDialog;
}

/** The engraver client of an export: the one handed in, else one for the address on the default port. */
export function engraverOf(ip: string, deps: ExportDeps): EngraverReads {
  return deps.engraver ? deps.engraver(ip) : LaserApi.fromDevice({ ip }, deps.deviceHttp);
}

/** What an export has made before it asks the user: the bytes and the dialog that asks where they go. */
export interface ExportFile {
  bytes: Uint8Array;
  dialog: SaveDialogOptions;
}

/**
 * Runs an export: `make` gets the whole file first (so an engraver that fails, fails without a dialog),
 * then the user says where it goes and it is written there atomically; a cancelled dialog writes nothing.
 * Never fails: every failure becomes the failed shape, with the failure's own message.
 */
export async function runExport(make: () => Promise<ExportFile>, deps: ExportDeps): Promise<ExportResult> {
  try {
    const file = await make();
    const choice = await (deps.saveDialog ?? showSaveDialog)(file.dialog);
    if (choice.canceled || !choice.path) return { ok: false, canceled: true };
    await saveFileAtomic(choice.path, file.bytes);
    return { ok: true, path: choice.path };
  } catch (err) {
    return { ok: false, canceled: false, error: err instanceof Error ? err.message : String(err) };
  }
}
