// The one markup pair the texts carry: "<email>…</email>" around the support address.

import type { TFunction } from 'i18next';
import type { ReactNode } from 'react';
import { useLook } from './look.ts';
import { PALETTES } from './palette.ts';

/** One run of a text: plain, or enclosed in the e-mail tag. */
export interface TextRun {
  text: string;
  tag: 'email' | null;
}

const OPEN = '<email>';
const CLOSE = '</email>';
// Placeholder values travel through the lookup as private-use markers, so that a value which happens to
// contain "<email>" is shown as data and never read as markup.
const MARK_START = '\uE000';
const MARK_END = '\uE001';

/**
 * Looks a text up and cuts it into runs at its "<email>" tags, with the placeholders filled in after the
 * cut. The tags themselves never appear in the runs.
 */
export function markedRuns(t: TFunction, key: string, values: Record<string, unknown> = {}): TextRun[] {
  const names = Object.keys(values);
  const marked: Record<string, string> = {};
  names.forEach((name, i) => {
    marked[name] = `${MARK_START}${i}${MARK_END}`;
  });
  const template = String(t(key, marked));
  const fill = (part: string) =>
    part.replace(new RegExp(`${MARK_START}(\\d+)${MARK_END}`, 'g'), (_, i: string) => {
      const value = values[names[Number(i)]];
      return value === null || value === undefined ? '' : String(value);
    });
  const runs: TextRun[] = [];
  let rest = template;
  while (rest.length > 0) {
    const open = rest.indexOf(OPEN);
    const close = open < 0 ? -1 : rest.indexOf(CLOSE, open + OPEN.length);
    if (open < 0 || close < 0) {
      runs.push({ text: fill(rest), tag: null });
      break;
    }
    if (open > 0) runs.push({ text: fill(rest.slice(0, open)), tag: null });
    runs.push({ text: fill(rest.slice(open + OPEN.length, close)), tag: 'email' });
    rest = rest.slice(close + CLOSE.length);
  }
  return runs;
}

/** Draws a text whose "<email>" part stands in the link colour. */
export function MarkedText(props: {
  t: TFunction;
  i18nKey: string;
  values?: Record<string, unknown>;
}): ReactNode {
  // The palette's own value rather than its variable: the address is the product's accent in either look.
  const accent = PALETTES[useLook().appearance].accent;
  return markedRuns(props.t, props.i18nKey, props.values).map((run, i) =>
    run.tag === 'email' ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: runs never reorder
      <span key={i} data-tag="email" style={{ color: accent }}>
        {run.text}
      </span>
    ) : (
      // biome-ignore lint/suspicious/noArrayIndexKey: runs never reorder
      <span key={i}>{run.text}</span>
    ),
  );
}
