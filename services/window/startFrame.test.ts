import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceListEntry, FirstFrame, FirstFrameFacts } from '../../contract/index.ts';
import { keepStartFrame, START_FRAME_POLICY, startFrameAddress, startFramePage } from './startFrame.ts';

// The built page as the build writes it: its own styles, its script and the preload of its runtime.
const PAGE = `<!doctype html>
<html lang="en" style="background: #f5f6f7">
  <head>
    <meta charset="utf-8" />
    <title>Orvane Assistant</title>
    <style>html,body{background:#f5f6f7;margin:0}</style>
    <script type="module" crossorigin src="/assets/index-CKZrTpuQ.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/rolldown-runtime-Dl_DZoUm.js">
  </head>
  <body>
    <div id="root"></div>
  </body>
</html>`;
const NEXT_BUILD = PAGE.replace('index-CKZrTpuQ', 'index-Zq81mPLe');

const entry = (deviceId: string, name: string, lastConnectedAt = 1): DeviceListEntry => ({
  deviceId,
  name,
  model: 'Tarvo Pro',
  version: '0.45.0',
  ip: '127.0.0.1',
  port: 80,
  lastConnectedAt,
  state: 'disconnected',
});
const facts = (devices: DeviceListEntry[], appearance: 'light' | 'dark' = 'light'): FirstFrameFacts => ({
  environment: 'prod',
  devices,
  look: { appearance, language: 'en' },
  platform: 'linux',
});
const FRAME: FirstFrame = {
  styles: '<style data-toolkit>.home{color:red}</style>',
  markup: '<main class="home">Workshop &lt;Pro&gt;</main>',
};

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function frameFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-start-frame-'));
  dirs.push(dir);
  return join(dir, 'first-frame.html');
}

describe("the home page's frame as the window's start page", () => {
  it('is the served page in its look with its frame, with nothing that runs or loads', () => {
    const page = startFramePage(PAGE, facts([entry('A', 'Workshop <Pro>')], 'dark'), FRAME, 'k');
    expect(page).not.toMatch(/<script/i);
    expect(page).not.toContain('modulepreload');
    expect(page).toContain(`content="${START_FRAME_POLICY}"`);
    // The same opening tag, styles and markup as the real page, so that its arrival changes nothing.
    expect(page).toMatch(
      /<html data-appearance="dark" lang="en" style="background: [^"]+; color-scheme: dark">/,
    );
    expect(page).toContain('<style>html,body{background:#f5f6f7;margin:0}</style>');
    expect(page).toContain(`<div id="root">${FRAME.markup}</div>`);
    // The charset comes before the frame's styles, in the bytes a browser reads before it decides.
    expect(page.indexOf('charset')).toBeLessThan(page.indexOf(FRAME.styles));
    expect(page.indexOf('charset')).toBeLessThan(1024);
  });

  const drawn = facts([entry('A', 'Workshop'), entry('B', 'Studio')]);
  it.each([
    ['the same facts and build', drawn, PAGE, true],
    [
      'only the connect times changed',
      facts([entry('A', 'Workshop', 99), entry('B', 'Studio', 98)]),
      PAGE,
      true,
    ],
    ['an engraver renamed', facts([entry('A', 'Garage'), entry('B', 'Studio')]), PAGE, false],
    ['the list in another order', facts([entry('B', 'Studio'), entry('A', 'Workshop')]), PAGE, false],
    ['an engraver removed', facts([entry('A', 'Workshop')]), PAGE, false],
    ['the dark look', facts(drawn.devices, 'dark'), PAGE, false],
    ['a new build of the interface', drawn, NEXT_BUILD, false],
    ['facts the entry could not read', null, PAGE, false],
    ['no built interface', drawn, null, false],
  ] as const)('opens the window on it with %s: %s', async (_name, startFacts, page, opens) => {
    const file = frameFile();
    await keepStartFrame(file, drawn, PAGE, async () => FRAME);
    expect(startFrameAddress(file, startFacts, page)).toBe(opens ? pathToFileURL(file).href : null);
  });

  it('draws again only when the facts changed, and keeps nothing when the drawing failed', async () => {
    const file = frameFile();
    const draw = vi.fn(async () => FRAME);
    await keepStartFrame(file, drawn, PAGE, draw);
    await keepStartFrame(file, facts([entry('A', 'Workshop', 50), entry('B', 'Studio', 40)]), PAGE, draw);
    expect(draw).toHaveBeenCalledTimes(1);

    await keepStartFrame(file, facts([entry('A', 'Garage')]), PAGE, async () => null);
    // The frame of the earlier facts stays: it is still the right one for them, and for nothing else.
    expect(startFrameAddress(file, drawn, PAGE)).not.toBeNull();
    expect(startFrameAddress(file, facts([entry('A', 'Garage')]), PAGE)).toBeNull();
  });

  it('opens on no file that another program put there', () => {
    const file = frameFile();
    writeFileSync(file, '<html><head><meta name="orvane-start-frame" content="not-a-key"></head></html>');
    expect(startFrameAddress(file, drawn, PAGE)).toBeNull();
    expect(readFileSync(file, 'utf8')).toContain('not-a-key');
  });
});
