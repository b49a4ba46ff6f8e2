/*
 * Table tests pin how loosely version texts are read: missing or unreadable parts count as 0, and
 * only the sign of a comparison matters except in one case.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isUpdateAvailable } from './versions.ts';

describe('compareVersions', () => {
  it.each([
    ['1.0', '1.0.0', 0],
    ['0.45.0+7', '0.45.0', 0],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['', '0.45.0', -1],
    ['', '0', 0],
    ['3-rc1', '3', 0],
    ['1.a', '1.0', 0],
    ['1..2', '1.0.2', 0],
    [' 2.1', '2.1', 0],
    ['-1', '0', -1],
    // everything from the first "+" on is build metadata, a sign there included
    ['+4.0', '0', 0],
    ['0.46.1', '0.46.2', -1],
    ['2.0.0', '1.99.99', 1],
  ])('%j against %j has the sign %d', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it('gives the difference of the first differing part', () => {
    // The major parts tie, so the result is 7 - 2 = 5 and the last parts are never reached.
    expect(compareVersions('1.7.0', '1.2.9')).toBe(5);
  });
});

describe('isUpdateAvailable', () => {
  it.each([
    ['1.0.4', '1.0.3', true],
    ['1.0.3', '1.0.3', false],
    ['1.0.2', '1.0.3', false],
    ['', '1.0.3', false],
    ['1.0.4', '', false],
    ['1.0.3+9', '1.0.3', false],
  ])('latest %j over current %j: %s', (latest, current, expected) => {
    // An empty current version would compare as 0 and lose to 1.0.4, so the false here comes from
    // the check for empty texts.
    expect(isUpdateAvailable(latest, current)).toBe(expected);
  });
});
