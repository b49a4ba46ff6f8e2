import type { ExportResult } from '../../contract/index.ts';
import { bundleTemplates, getMaterialLib, materialLibName, modelsJson } from './deviceConfigData.ts';
import { type ExportDeps, engraverOf, runExport } from './exportFlow.ts';
import { fillTemplate, indentJson, newGuid } from './template.ts';
import { writeZip } from './zip.ts';

const enc = new TextEncoder();

/**
 * The LightBurn import bundle of the engraver at `ip`: the manifest, a device profile made for that
 * engraver and the material library of its model. The three engraver reads run at once; the first to
 * fail ends the build with its failure.
 */
export async function buildDeviceConfigZip(
  ip: string,
  deps: ExportDeps = {},
): Promise<{ bytes: Uint8Array; deviceName: string }> {
  const api = engraverOf(ip, deps);
  const [info, headCamera, globalCamera] = await Promise.all([
    api.getLaserInfo(),
    api.getCameraLbcmTh(),
    api.getCameraLbcmGlobal(),
  ]);
  const model = modelsJson[info.model] ?? modelsJson['Tarvo Pro'];
  const lib = getMaterialLib(info.model);
  const libName = materialLibName(lib.content);
  const { deviceProfile, manifest } = bundleTemplates();

  const guid = newGuid();
  const profile = enc.encode(
    fillTemplate(
      deviceProfile,
      [
        ['DEVICE_NAME', model.DEVICE_NAME],
        ['GUID', guid],
        ['IP', ip],
        ['LASER1_NAME', model.LASER1_NAME],
        ['LASER2_NAME', model.LASER2_NAME],
        ['MOPA_ENABLED', String(model.MOPA_ENABLED)],
        ['CAMERAS', indentJson([headCamera ?? null, globalCamera ?? null], 16)],
        ['MATERIAL_LIB_FILENAME', lib.filename],
      ],
      ['MOPA_ENABLED', 'CAMERAS'],
    ),
  );
  const library = enc.encode(lib.content);
  const manifestText = fillTemplate(
    manifest,
    [
      ['BUNDLE_GUID', newGuid()],
      ['GUID', guid],
      ['DEVICE_NAME', model.DEVICE_NAME],
      ['SIZE', String(profile.byteLength)],
      ['MATERIAL_LIB_FILENAME', lib.filename],
      ['MATERIAL_LIB_NAME', libName],
      ['MATERIAL_LIB_SIZE', String(library.byteLength)],
    ],
    ['SIZE', 'MATERIAL_LIB_SIZE'],
  );
  const bytes = await writeZip([
    ['LightBurnSoftware.json', enc.encode(manifestText)],
    [`${guid}.lbdev`, profile],
    [lib.filename, library],
  ]);
  return { bytes, deviceName: model.DEVICE_NAME };
}

/**
 * Builds the bundle of the engraver at `ip`, asks where to save it and writes it there. The bundle is
 * built before the dialog opens, so an unreachable engraver fails without one. Never fails: every
 * failure becomes the failed shape.
 */
export function exportDeviceConfig(ip: string, deps: ExportDeps = {}): Promise<ExportResult> {
  return runExport(async () => {
    const { bytes, deviceName } = await buildDeviceConfigZip(ip, deps);
    return {
      bytes,
      dialog: { defaultName: `${deviceName}.lbzip`, filters: [{ name: 'ZIP', extensions: ['lbzip'] }] },
    };
  }, deps);
}
