// The sentence of a refused firmware file, in the language the screens show.

import type { TFunction } from 'i18next';
import type { FirmwareFileRefusal } from '../../contract/index.ts';
import { en } from '../frame/texts/index.ts';

const PLACEHOLDER = /\{\{\s*([^}\s]+)\s*\}\}/g;

/**
 * The one sentence that says why a firmware file was refused, its params filled in. Only the text's own
 * placeholders are handed to the lookup, so a param named like a lookup option can never steer it; a
 * reason the tables do not know gives the sentence of a wrong choice rather than nothing.
 */
export function firmwareFileRefusalText(t: TFunction, refusal: FirmwareFileRefusal): string {
  const group = en.firmwareFile as Record<string, string>;
  const reason = Object.hasOwn(group, refusal.reason) ? refusal.reason : 'wrongChoice';
  const values: Record<string, string> = {};
  for (const [, name] of group[reason].matchAll(PLACEHOLDER)) {
    values[name] = Object.hasOwn(refusal.params, name) ? String(refusal.params[name]) : '';
  }
  return t(`firmwareFile.${reason}`, values);
}
