/*
 * Holds parseFigure to exact results. One table pairs a benchmark's line with the Figure it must
 * become, the other lists lines that must give null; no state passes between cases, so a new
 * wording needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import { parseFigure } from './benchReport.mjs';

describe('reading the figure lines of the benchmarks', () => {
  // Text right after "baseline" and text in brackets after its value both end up in the baseline
  // field: "baseline bare serialport write/read: 0.389 ms" becomes "0.389 ms (bare serialport
  // write/read)". A ratio of n/a stays as text, and a line without a closing remark gives an empty
  // note, not a missing one.
  it.each([
    {
      line: 'serial command round trip (median of 900): 0.412 ms; baseline bare serialport write/read: 0.389 ms; ratio 1.06 (goal 1.10 or less)',
      figure: {
        name: 'serial command round trip (median of 900)',
        value: '0.412 ms',
        baseline: '0.389 ms (bare serialport write/read)',
        ratio: '1.06',
        note: 'goal 1.10 or less',
      },
    },
    {
      line: 'start-up to first painted page: 912 ms, baseline 640 ms (Chromium, empty page in app mode), ratio 1.43',
      figure: {
        name: 'start-up to first painted page',
        value: '912 ms',
        baseline: '640 ms (Chromium, empty page in app mode)',
        ratio: '1.43',
        note: '',
      },
    },
    {
      line: 'installer download with hashing (512 MB): 801.3 MB/s, baseline 1210.9 MB/s, ratio 0.66',
      figure: {
        name: 'installer download with hashing (512 MB)',
        value: '801.3 MB/s',
        baseline: '1210.9 MB/s',
        ratio: '0.66',
        note: '',
      },
    },
    {
      line: 'status delay with 200 engravers: 4.2 ms, baseline 0.0 ms, ratio n/a (time scale 0.5)',
      figure: {
        name: 'status delay with 200 engravers',
        value: '4.2 ms',
        baseline: '0.0 ms',
        ratio: 'n/a',
        note: 'time scale 0.5',
      },
    },
  ])('reads $figure.name', ({ line, figure }) => {
    expect(parseFigure(line)).toEqual(figure);
  });

  // These lines look like benchmark output but lack a part the pattern needs: the first has a
  // value but no baseline, the third says "baseline" without a number.
  it.each([
    'peak resident memory above the idle service half: 21.4 MB (goal: 64 MB or less)',
    'start-up: skipped, no browser found',
    'download: curl is not installed (apt-get install -y curl); no baseline, no figures',
    '',
  ])('takes %j for no figure', (line) => {
    expect(parseFigure(line)).toBeNull();
  });
});
