// Device files: the LightBurn import bundle of an engraver and its diagnostic support file.

export { buildDeviceConfigZip, exportDeviceConfig } from './deviceConfig.ts';
export {
  bundleTemplates,
  getMaterialLib,
  MATERIAL_LIB_FILES,
  type MaterialLib,
  type ModelRow,
  materialLibName,
  materialLibs,
  modelsJson,
} from './deviceConfigData.ts';
export type { EngraverReads, ExportDeps } from './exportFlow.ts';
export { MAX_FILE_NAME_BYTES, safeFileName } from './safeFileName.ts';
export { saveFileAtomic } from './saveFile.ts';
export { DEFAULT_SUPPORT_FILE_NAME, exportSupportFile, supportFileName } from './supportFile.ts';
export { fillTemplate, indentJson, newGuid, normalize } from './template.ts';
export { writeZip } from './zip.ts';
