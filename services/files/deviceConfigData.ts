import { readFileSync } from 'node:fs';
import type { LaserModel } from '../../contract/index.ts';
import { normalize } from './template.ts';

/** The template values that depend on the engraver's model. */
export interface ModelRow {
  DEVICE_NAME: string;
  LASER1_NAME: string;
  LASER2_NAME: string;
  MOPA_ENABLED: boolean;
}

/** One row per model, keyed by the `model` of the engraver's information. */
export const modelsJson: Record<LaserModel, ModelRow> = {
  'Tarvo Pro': {
    DEVICE_NAME: 'Orvane Tarvo Pro',
    LASER1_NAME: '55W Blue',
    LASER2_NAME: '20W IR',
    MOPA_ENABLED: false,
  },
  'Tarvo Ultra': {
    DEVICE_NAME: 'Orvane Tarvo Ultra',
    LASER1_NAME: '80W Blue',
    LASER2_NAME: '60W IR MOPA',
    MOPA_ENABLED: true,
  },
};

/** A material library: its bare file name and its text. */
export interface MaterialLib {
  filename: string;
  content: string;
}

/** The file names of the material libraries delivered in `device-config/`. */
export const MATERIAL_LIB_FILES = [
  'material_lib_Tarvo_Pro_1113_EN_v0.7.clb',
  'material_lib_Tarvo_Ultra_1112_EN_v0.7.clb',
] as const;

const DEVICE_CONFIG = new URL('../../device-config/', import.meta.url);

function readData(relative: string): string {
  return readFileSync(new URL(relative, DEVICE_CONFIG), 'utf8');
}

let libs: MaterialLib[] | null = null;
let templates: { deviceProfile: string; manifest: string } | null = null;

/** The material libraries, read once on first use. */
export function materialLibs(): MaterialLib[] {
  libs ??= MATERIAL_LIB_FILES.map((filename) => ({ filename, content: readData(filename) }));
  return libs;
}

/** The device profile (".lbdev") and manifest ("LightBurnSoftware.json") templates, read once. */
export function bundleTemplates(): { deviceProfile: string; manifest: string } {
  templates ??= {
    deviceProfile: readData('templates/device-profile.lbdev.tmpl'),
    manifest: readData('templates/LightBurnSoftware.json.tmpl'),
  };
  return templates;
}

/** The one material library whose file name contains the model's name, both normalised. */
export function getMaterialLib(model: string, available: MaterialLib[] = materialLibs()): MaterialLib {
  const wanted = normalize(model);
  const candidates = available.filter((lib) => normalize(lib.filename).includes(wanted));
  if (candidates.length !== 1) {
    throw new Error(`expected exactly 1 material lib for ${model}, got ${candidates.length}`);
  }
  return candidates[0];
}

/** The library's `DisplayName`: the first non-empty quoted value after "DisplayName=". */
export function materialLibName(clb: string): string {
  const match = /DisplayName="([^"]+)"/.exec(clb);
  if (!match) throw new Error('material lib DisplayName not found');
  return match[1];
}
