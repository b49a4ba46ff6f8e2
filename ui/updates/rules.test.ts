/*
 * Checks the pure functions of rules.ts with tables of inputs and expected results. The first
 * suite runs hasUpdate and forceUpdate on the same pair, since an offer and a demand can differ;
 * the second covers picking an entry of the notes and turning it into paragraphs.
 */
import { describe, expect, it } from 'vitest';
import type { ChangelogEntry, FirmwareCheckResult } from '../../contract/index.ts';
import { changelogItems, forceUpdate, hasUpdate, localizedChangelog } from './rules.ts';

function release(latestVersion: string): FirmwareCheckResult {
  // The empty firmwareInfo suffices because both verdicts read only latestVersion.
  return { lastUpdate: '', latestVersion, firmwareInfo: {} as FirmwareCheckResult['firmwareInfo'] };
}

describe('the firmware verdicts', () => {
  // 0.44.10 is newer than 0.44.9, so parts compare as numbers, but it stays below 0.45.0 and
  // forces nothing.
  it.each([
    // engraver, latest release, available, forced
    ['0.44.9', '0.45.0', true, true],
    ['0.44.9', '0.44.9', false, false],
    ['0.44.9', '0.44.10', true, false],
    ['0.45.0', '0.46.1', true, false],
    ['0.46.1', '0.46.1', false, false],
    ['0.46.1+build7', '0.46.1', false, false],
    ['', '0.45.0', false, true],
    ['', '0.44.0', false, false],
    ['0.30.0', '1.0.0', true, true],
    ['0.45.0', '', false, false],
  ])('engraver %j with release %j: available %s, forced %s', (version, latest, available, forced) => {
    expect([hasUpdate(release(latest), version), forceUpdate(release(latest), version)]).toEqual([
      available,
      forced,
    ]);
  });

  it('without a release there is neither an offer nor a demand', () => {
    expect([hasUpdate(null, '0.1.0'), forceUpdate(null, '0.1.0'), forceUpdate(null, '')]).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe('the release notes', () => {
  const de: ChangelogEntry = { lang: 'de', summary: 'Neu', changes: ['A'] };
  const en: ChangelogEntry = { lang: 'en', summary: '', changes: ['B', 'C'] };
  const zh: ChangelogEntry = { lang: 'zh', summary: '新', changes: [] };

  it.each([
    [[de, en, zh], 'zh-CN', zh],
    [[de, en, zh], 'fr', en],
    [[de], 'en', de],
    [[de, zh], 'en-US', de],
    [[], 'en', null],
  ])('%j in %s picks %j', (entries, lang, picked) => {
    // toBe demands the very entry from the list, not an equal copy.
    expect(localizedChangelog(entries, lang)).toBe(picked);
  });

  it('shows the summary first, only when there is one, then the changes in order', () => {
    // An entry without changes yields its summary alone.
    expect([changelogItems(de), changelogItems(en), changelogItems(zh), changelogItems(null)]).toEqual([
      ['Neu', 'A'],
      ['B', 'C'],
      ['新'],
      [],
    ]);
  });
});
