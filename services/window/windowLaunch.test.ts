import { describe, expect, it } from 'vitest';
import { windowArgs } from './windowLaunch.ts';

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

describe("the window's browser switches", () => {
  it.each([
    ['linux', false],
    ['linux', true],
    ['win32', false],
    ['darwin', false],
  ] as const)('on %s (as root: %s) give up neither the sandbox nor the isolation', (platform, root) => {
    const args = windowArgs(root, platform);
    for (const arg of args) for (const rule of WEAKENING) expect(arg).not.toMatch(rule);
    // The network service joins the browser's process only where it has no sandbox to lose.
    expect(args.some((a) => a.includes('NetworkServiceInProcess'))).toBe(platform === 'linux');
  });
});
