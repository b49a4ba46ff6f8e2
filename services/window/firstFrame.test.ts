import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_PAGE_LOOK,
  type DeviceListEntry,
  type FirstFrameFacts,
  type PageLook,
} from '../../contract/index.ts';
import { FIRST_FRAME_FILE, type FirstFrameDrawer, startFirstFrameDrawer } from './firstFrame.ts';

const entry = (deviceId: string, name: string): DeviceListEntry => ({
  deviceId,
  name,
  model: 'Tarvo Pro',
  version: '0.45.0',
  ip: '127.0.0.1',
  port: 80,
  lastConnectedAt: 1,
  state: 'disconnected',
});
const facts = (devices: DeviceListEntry[], look: PageLook = DEFAULT_PAGE_LOOK): FirstFrameFacts => ({
  environment: 'prod',
  devices,
  look,
  platform: 'linux',
});

const dir = mkdtempSync(join(tmpdir(), 'orvane-first-frame-'));
/** A drawing module of its own, for the faults the real one does not have. */
function drawingModule(name: string, body: string): string {
  const file = join(dir, name);
  writeFileSync(file, body);
  return file;
}

let drawer: FirstFrameDrawer | null = null;
afterEach(() => {
  drawer?.close();
  drawer = null;
  vi.restoreAllMocks();
});

describe("the home page's first frame", () => {
  it('is drawn by the built interface from the known engravers, their names as text', async () => {
    expect(existsSync(FIRST_FRAME_FILE), 'the interface is built first ("npm run build")').toBe(true);
    drawer = startFirstFrameDrawer();
    const frame = await drawer.draw(facts([entry('bb22', 'Garage <b>&</b>')]), 20_000);
    expect(frame?.markup).toContain('class="app-shell"');
    expect(frame?.markup).toContain('Garage &lt;b&gt;&amp;&lt;/b&gt;');
    expect(frame?.markup).not.toContain('<b>');
    expect(frame?.styles).toMatch(/^<style[^>]*>/);
    // No engraver: the empty home page, from the same code.
    const empty = await drawer.draw(facts([]), 20_000);
    expect(empty?.markup).toContain('class="app-shell"');
    expect(empty?.markup).not.toContain('Garage');
  });

  it('is drawn in the look the page last drew in, and back in the default one', async () => {
    drawer = startFirstFrameDrawer();
    const dark = await drawer.draw(facts([], { appearance: 'dark', language: 'zh' }), 20_000);
    // The Chinese table's texts and the dark palette, whichever was drawn before.
    expect(dark?.markup).toContain('添加设备');
    expect(dark?.markup).toContain('更多服务');
    expect(dark?.styles).toContain('--orv-page:#141414');
    expect(dark?.styles).toContain('color-scheme:dark');
    const light = await drawer.draw(facts([]), 20_000);
    expect(light?.markup).toContain('Add Device');
    expect(light?.markup).not.toContain('添加设备');
    expect(light?.styles).toContain('--orv-page:#f5f6f7');
  });

  it('keeps drawing past a wait that ran out, for a later ask of the same facts', async () => {
    const slow = drawingModule(
      'slow.mjs',
      `export function renderFirstFrame(facts) {
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 400);
        return { styles: '', markup: facts.devices.map((d) => d.name).join() };
      }`,
    );
    drawer = startFirstFrameDrawer(slow);
    const list = facts([entry('aa11', 'Shop')]);
    expect(await drawer.draw(list, 10)).toBeNull();
    expect(await drawer.draw(list, 20_000)).toEqual({ styles: '', markup: 'Shop' });
  });

  it.each([
    ['a drawing module that is missing', join(dir, 'missing.mjs')],
    ['one that throws', 'throws.mjs'],
    ['one that answers no frame', 'answers-nothing.mjs'],
    ['one that ends its worker', 'exits.mjs'],
  ])('draws nothing, without a fault, from %s', async (_, name) => {
    const bodies: Record<string, string> = {
      'throws.mjs': 'export function renderFirstFrame() { throw new Error("broken tree"); }',
      'answers-nothing.mjs': 'export function renderFirstFrame() { return { markup: 42 }; }',
      'exits.mjs': 'export function renderFirstFrame() { process.exit(3); }',
    };
    const file = bodies[name] ? drawingModule(name, bodies[name]) : name;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    drawer = startFirstFrameDrawer(file);
    expect(await drawer.draw(facts([]), 20_000)).toBeNull();
    // Once more, other facts: still nothing, and said once.
    expect(await drawer.draw(facts([entry('aa11', 'Shop')]), 20_000)).toBeNull();
    const said = log.mock.calls.filter(([line]) => String(line).includes('first frame was not drawn'));
    expect(said).toHaveLength(1);
  });

  it('draws nothing once closed', async () => {
    drawer = startFirstFrameDrawer();
    drawer.close();
    expect(await drawer.draw(facts([]), 20_000)).toBeNull();
  });
});
