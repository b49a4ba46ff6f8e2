import { describe, expect, it } from 'vitest';
import { mergedFeatureSwitches, windowArgs } from './windowLaunch.ts';

// Switches that would make the window smaller by giving up the page's isolation or the sandbox.
const WEAKENING = [
  /^--single-process$/,
  /^--no-sandbox$/,
  /^--no-zygote$/,
  /^--disable-site-isolation/,
  /^--renderer-process-limit/,
  /^--process-per-(site|tab)$/,
  /^--disable-features=(.*,)?(SitePerProcess|IsolateOrigins|NetworkServiceSandbox)(,|$)/,
  /^--disable-web-security$/,
];

// Feature switches as the driver passes them.
const DRIVER = [
  '--disable-features=MediaRouter,PaintHolding,OptimizationHints',
  '--enable-features=CDPScreenshotNewSurface',
];

describe("the window's browser switches", () => {
  // Chromium keeps only the last switch of a kind: a second --disable-features would turn the driver's
  // whole list back on.
  it.each([
    [
      'Linux',
      'linux',
      [
        '--disable-features=MediaRouter,OptimizationHints,SpareRendererForSitePerProcess',
        '--enable-features=CDPScreenshotNewSurface,NetworkServiceInProcess2',
      ],
    ],
    [
      'Windows',
      'win32',
      [
        '--disable-features=MediaRouter,OptimizationHints,SpareRendererForSitePerProcess',
        '--enable-features=CDPScreenshotNewSurface',
      ],
    ],
  ] as const)(
    "hold the driver's features and the window's in one switch of each kind on %s",
    (_os, platform, features) => {
      const args = windowArgs(false, platform, undefined, DRIVER);
      expect(args.filter((a) => /^--(en|dis)able-features=/.test(a))).toEqual(features);
    },
  );

  it("keep paint holding on, name each feature once, and add none where the driver's are not known", () => {
    expect(
      mergedFeatureSwitches(
        ['--disable-features=A,PaintHolding,B', '--disable-features=B,C'],
        ['--disable-features=A,D'],
      ),
    ).toEqual(['--disable-features=A,B,C,D']);
    expect(mergedFeatureSwitches([], [])).toEqual([]);
    expect(windowArgs(false, 'linux').filter((a) => a.includes('-features='))).toEqual([]);
  });

  it.each([
    ['linux', false],
    ['linux', true],
    ['win32', false],
    ['darwin', false],
  ] as const)('on %s (as root: %s) give up neither the sandbox nor the isolation', (platform, root) => {
    const args = windowArgs(root, platform, undefined, DRIVER);
    for (const arg of args) for (const rule of WEAKENING) expect(arg).not.toMatch(rule);
    // The network service joins the browser's process only where it has no sandbox to lose.
    expect(args.some((a) => a.includes('NetworkServiceInProcess'))).toBe(platform === 'linux');
  });
});
