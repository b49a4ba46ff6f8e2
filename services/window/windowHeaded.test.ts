// The app window as a person's desktop shows it: a headed browser on a virtual X display (Xvfb) whose
// screen is 1280 by 1024, smaller than the size the window asks for. Skipped where Xvfb or xprop is
// missing (Debian packages xvfb and x11-utils).
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestWindow, type TestWindow } from '../../testing/testWindow.ts';
import { WINDOW_CLASS } from './windowLaunch.ts';

const has = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
const SCREEN = { width: 1280, height: 1024 };

let xvfb: ChildProcess | null = null;
let display = '';
let appWindow: TestWindow | null = null;

/** Starts Xvfb on a display number it picks itself; resolves with ":N". */
function startXvfb(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    xvfb = child;
    let text = '';
    child.stdio[3]?.on('data', (d) => {
      text += d;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}

describe.skipIf(!has('Xvfb') || !has('xprop') || !has('xwininfo'))(
  'the headed app window on a 1280 by 1024 screen',
  () => {
    beforeAll(async () => {
      display = await startXvfb();
      process.env.DISPLAY = display;
      appWindow = await openTestWindow({
        profileDir: join(mkdtempSync(join(tmpdir(), 'orvane-headed-')), 'window'),
        headless: false,
      });
    }, 60_000);

    afterAll(async () => {
      await appWindow?.close();
      xvfb?.kill();
    });

    it('opens inside the screen, the gear corner included, and no smaller than the minimum', async () => {
      const cdp = await appWindow!.context.newCDPSession(appWindow!.page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      expect((bounds.left ?? 0) + (bounds.width ?? 0)).toBeLessThanOrEqual(SCREEN.width);
      expect((bounds.top ?? 0) + (bounds.height ?? 0)).toBeLessThanOrEqual(SCREEN.height);
      expect(bounds.width).toBeGreaterThanOrEqual(1024);
      expect(bounds.height).toBeGreaterThanOrEqual(720);
      // The page itself sees the whole width of the window, so the title bar's right end is on screen.
      expect(await appWindow!.page.evaluate(() => window.innerWidth)).toBeLessThanOrEqual(SCREEN.width);
    });

    it("carries the app's name as its X window class", () => {
      // The top-level windows of the display, with their sizes: the app window is the one of its size.
      const tree = spawnSync('xwininfo', ['-display', display, '-root', '-children'], {
        encoding: 'utf8',
      }).stdout;
      const ids = [...tree.matchAll(/^\s+(0x[0-9a-f]+) .*?(\d+)x(\d+)\+/gm)]
        .filter((m) => Number(m[2]) >= 1024)
        .map((m) => m[1]);
      expect(ids.length).toBeGreaterThan(0);
      const classes = ids.map(
        (id) => spawnSync('xprop', ['-display', display, '-id', id, 'WM_CLASS'], { encoding: 'utf8' }).stdout,
      );
      expect(classes.join('\n')).toMatch(new RegExp(`WM_CLASS\\(STRING\\) = ".*", "${WINDOW_CLASS}"`));
    });
  },
);
