// Journeys through the frame of the main window: what it draws and when, the title bar, the settings
// click's busy indicator and the selected engraver following the connection events.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceListEntry } from '../contract/index.ts';
import { SimHttpEngraver } from '../sim/http/index.ts';
import { ReleaseServer } from '../sim/release/index.ts';
import { startApp } from '../testing/harness.ts';
import { loopbackBlock } from '../testing/loopbackBlocks.ts';

/**
 * Each journey starts its own app through startApp and passes prepare as beforeLoad, so the bridge
 * wrapper and the state reader are in the page ahead of its own code. The tests then work from two
 * sides: locators and boxes check what is drawn, while calls, answered, release and selected reach
 * into the page for traffic and shared state. One release server serves the whole file and one
 * simulated engraver serves the second group. No test closes its app, because startApp registers
 * the close for the end of the running test.
 */
const BLOCK = loopbackBlock('frame-journeys');

// Init script for the window: holds the answers of chosen bridge channels until the journey lets them
// go, and counts every request, so the journey can see the page waiting on the service half.
const HOLD_SCRIPT = `(() => {
  const NAME = '__orvaneBridge';
  const held = new Map();
  window.__frameJourney = { hold: new Set(), calls: [], answered: [] };
  const journey = window.__frameJourney;
  journey.release = (channel) => {
    journey.hold.delete(channel);
    for (const go of held.get(channel) ?? []) go();
    held.delete(channel);
  };
  const wrap = (real) => (request) => {
    const channel = request && request.channel;
    journey.calls.push(channel);
    const answer = () => real(request).finally(() => journey.answered.push(channel));
    if (!journey.hold.has(channel)) return answer();
    return new Promise((resolve, reject) => {
      if (!held.has(channel)) held.set(channel, []);
      held.get(channel).push(() => answer().then(resolve, reject));
    });
  };
  let current = typeof window[NAME] === 'function' ? wrap(window[NAME]) : undefined;
  Object.defineProperty(window, NAME, {
    configurable: true,
    get: () => current,
    set: (fn) => { current = wrap(fn); },
  });
})();`;

// Init script that registers as React's developer-tools hook, the public door through which React hands
// its committed trees to tools, so a journey can read the shared screen state before any screen shows it.
const STATE_SCRIPT = `(() => {
  const roots = new Set();
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) { this.renderers.set(this.renderers.size + 1, renderer); return this.renderers.size; },
    onCommitFiberRoot(_id, root) { roots.add(root); },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onScheduleFiberRoot() {},
    checkDCE() {},
  };
  window.__appState = () => {
    for (const root of roots) {
      const stack = [root.current];
      while (stack.length) {
        const fiber = stack.pop();
        if (!fiber) continue;
        const value = fiber.memoizedProps && fiber.memoizedProps.value;
        if (value && typeof value === 'object' && 'selectedDevice' in value && 'setEnv' in value) return value;
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
    }
    return null;
  };
})();`;

/**
 * Types what the two init scripts put on the window. Those scripts are plain strings, so the
 * compiler can't compare them with this shape; a change on one side must be made by hand on the
 * other. __appState gives null until React has committed a tree holding a value with both
 * selectedDevice and setEnv.
 */
type JourneyWindow = Window & {
  __frameJourney: { hold: Set<string>; calls: string[]; answered: string[]; release(channel: string): void };
  __appState(): {
    selectedDevice: DeviceListEntry | null;
    setSelectedDevice(d: DeviceListEntry | null): void;
    env: string;
    setEnv(env: string): Promise<void>;
  } | null;
};

const SHOTS = join(process.cwd(), 'test-results', 'frame');

/**
 * Init scripts run again on each navigation, so a reload starts with empty call records and with
 * the channels in hold held once more. The holds are added to the set HOLD_SCRIPT creates, and the
 * guard skips them when that object doesn't exist. JSON.stringify turns the channel names into a
 * literal inside the script text.
 */
async function prepare(page: Page, hold: string[] = []) {
  await page.addInitScript({ content: HOLD_SCRIPT });
  await page.addInitScript({ content: STATE_SCRIPT });
  if (hold.length) {
    await page.addInitScript({
      content: `window.__frameJourney && ${JSON.stringify(hold)}.forEach((c) => window.__frameJourney.hold.add(c));`,
    });
  }
}

/**
 * Counts requests at the moment the page makes them, so one that is still held back is included.
 */
const calls = (page: Page, channel: string) =>
  page.evaluate(
    (c) => (window as unknown as JourneyWindow).__frameJourney.calls.filter((x) => x === c).length,
    channel,
  );
/**
 * True once at least one request on the channel has settled, whether it succeeded or failed. It
 * doesn't tell which request that was, so a second one can't be awaited with it.
 */
const answered = (page: Page, channel: string) =>
  page.evaluate((c) => (window as unknown as JourneyWindow).__frameJourney.answered.includes(c), channel);
/**
 * Ends the hold on the channel and sends its queued requests on to the real bridge. It returns
 * without waiting for their answers, so a caller that needs the effect has to wait for it
 * separately.
 */
const release = (page: Page, channel: string) =>
  page.evaluate((c) => (window as unknown as JourneyWindow).__frameJourney.release(c), channel);
/**
 * Null means either that no device is selected or that the shared state isn't there yet, so a null
 * proves a cleared selection only after the state has been seen.
 */
const selected = (page: Page) =>
  page.evaluate(() => (window as unknown as JourneyWindow).__appState()?.selectedDevice ?? null);

let releases: ReleaseServer;
let origin: string;

beforeAll(async () => {
  releases = new ReleaseServer();
  origin = await releases.start();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await releases.stop();
});

describe('the frame', () => {
  it('draws the first frame with the environment served in the page, before the service answers for it', async () => {
    const app = await startApp({
      env: { ORVANE_RELEASE_ORIGIN: origin },
      beforeLoad: (page) => prepare(page, ['environment:get']),
    });
    const { page } = app;
    expect(await page.locator('meta[name="orvane-environment"]').getAttribute('content')).toBe('prod');
    // Drawn while the page's own question for the environment is still held back.
    await page.locator('.title-bar').waitFor();
    expect(await page.locator('.title-bar').textContent()).toBe('Assistant');
    // Both checks are needed: an unanswered channel alone would also fit a page that never asked.
    expect(await calls(page, 'environment:get')).toBeGreaterThan(0);
    expect(await answered(page, 'environment:get')).toBe(false);
    await release(page, 'environment:get');
  });

  it('lays the title bar out at 40 pixels, keeping room for system buttons only where the browser reports them', async () => {
    const app = await startApp({
      env: { ORVANE_RELEASE_ORIGIN: origin },
      beforeLoad: (page) => prepare(page),
    });
    const { page } = app;
    const bar = page.locator('.title-bar');
    await bar.waitFor();
    // This browser draws its own title bar above the page and reports no overlay over ours.
    expect(
      await page.evaluate(
        () => (navigator as { windowControlsOverlay?: { visible: boolean } }).windowControlsOverlay?.visible,
      ),
    ).toBe(false);
    for (const size of [
      { width: 1440, height: 1024 },
      { width: 1024, height: 720 },
    ]) {
      await page.setViewportSize(size);
      // The boxes are measured only once the page itself reports the new width; earlier readings
      // could still belong to the previous size.
      await page.waitForFunction((w) => window.innerWidth === w, size.width);
      const box = await bar.boundingBox();
      const gear = await page.locator('.title-bar-settings').boundingBox();
      const brand = await page.locator('.title-bar-brand').boundingBox();
      const content = await page.locator('.app-content').boundingBox();
      expect(box).toEqual({ x: 0, y: 0, width: size.width, height: 40 });
      // Gap between the gear's right edge and the window's: at 1440 wide, a gear ending at 1420
      // gives 20. Rounding absorbs fractions of a pixel, and a missing box stays null and fails
      // the comparison.
      expect(gear && Math.round(size.width - (gear.x + gear.width))).toBe(20);
      expect(gear && gear.y >= 0 && gear.y + gear.height <= 40).toBe(true);
      expect(brand && brand.x >= 0 && brand.x < 40).toBe(true);
      // The content fills exactly what the bar leaves: 984 pixels of 1024, and 680 of 720.
      expect(content).toEqual({ x: 0, y: 40, width: size.width, height: size.height - 40 });
      expect(await page.evaluate(() => document.scrollingElement?.scrollHeight === window.innerHeight)).toBe(
        true,
      );
      // Playwright sends this function to the page as source, so it can't use variables from the
      // test around it. It reads whichever of the two property names the browser offers.
      const region = (el: Element) => {
        const style = getComputedStyle(el) as CSSStyleDeclaration & {
          appRegion?: string;
          webkitAppRegion?: string;
        };
        return style.appRegion ?? style.webkitAppRegion;
      };
      // The bar drags the window; the gear stays a button.
      expect([
        await bar.evaluate(region),
        await page.locator('.title-bar-settings').evaluate(region),
      ]).toEqual(['drag', 'no-drag']);
      await page.screenshot({ path: join(SHOTS, `frame-${size.width}x${size.height}.png`) });
    }
  });

  it('covers the whole window, gear included, while the settings click checks for an update', async () => {
    const app = await startApp({
      env: { ORVANE_RELEASE_ORIGIN: origin },
      beforeLoad: (page) => prepare(page),
    });
    const { page } = app;
    await page.locator('.title-bar').waitFor();
    // The check made at start must be answered before the count is taken and the hold is set, or
    // it would mix with the one from the click.
    await expect.poll(() => answered(page, 'appUpgrade:check')).toBe(true);
    const before = await calls(page, 'appUpgrade:check');
    await page.evaluate(() =>
      (window as unknown as JourneyWindow).__frameJourney.hold.add('appUpgrade:check'),
    );
    const gear = page.locator('.title-bar-settings');
    const box = (await gear.boundingBox())!;
    // Taken while the gear is uncovered, for use once the indicator lies over it.
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await gear.click();
    const busy = page.locator('.busy-indicator');
    await busy.waitFor();
    expect(await busy.textContent()).toBe('Checking for app updates…');
    expect(await busy.boundingBox()).toEqual({ x: 0, y: 0, width: 1440, height: 1024 });
    expect(
      await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest('.busy-indicator') !== null,
        centre,
      ),
    ).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'frame-checking.png') });
    // A click at raw coordinates lands on whatever is on top, whereas gear.click() would wait for
    // the gear to be uncovered. The count staying at before + 1 shows that the click didn't start
    // a second check.
    await page.mouse.click(centre.x, centre.y);
    expect(await calls(page, 'appUpgrade:check')).toBe(before + 1);
    await release(page, 'appUpgrade:check');
    await busy.waitFor({ state: 'detached' });
    // Nothing newer: the latest-version notice stands over the gear until its OK.
    await page.locator('.app-dialog-root').getByRole('button', { name: 'OK' }).click();
    await gear.click();
    await expect.poll(() => calls(page, 'appUpgrade:check')).toBe(before + 2);
  });
});

describe('the selected engraver', () => {
  // Shared by both journeys, so the name and firmware version set in the first one still hold in
  // the second, which therefore identifies the engraver by its id alone.
  let engraver: SimHttpEngraver;
  beforeAll(async () => {
    engraver = new SimHttpEngraver({
      host: BLOCK.host(2),
      name: 'Bench',
      model: 'Tarvo Pro',
      deviceId: 'TPR0012002',
      version: '0.45.0',
    });
    await engraver.start();
  });
  afterAll(async () => {
    await engraver.stop();
  });

  it('follows the connection events: refreshed on "connected", marked on "disconnected", cleared on "removed"', async () => {
    const app = await startApp({
      env: { ORVANE_RELEASE_ORIGIN: origin },
      beforeLoad: (page) => prepare(page),
    });
    const { page } = app;
    await page.locator('.title-bar').waitFor();
    const target = engraver.target;
    const first = await page.evaluate((t) => window.api!.connection.connect(t), target);
    // The record from connect is put into the shared state directly, so the journey needs no
    // screen for choosing a device.
    await page.evaluate((d) => {
      (window as unknown as JourneyWindow).__appState()?.setSelectedDevice({ ...d, state: 'connected' });
    }, first);
    await expect.poll(() => selected(page).then((d) => d?.name)).toBe('Bench');

    // The engraver comes back renamed and updated; its next connection announces the new record.
    engraver.rename('Workshop');
    engraver.setFirmwareVersion('0.46.1');
    await page.evaluate((id) => window.api!.connection.disconnect(id), first.deviceId);
    // The old name is expected here although the engraver has already been renamed: a
    // disconnection changes only the state, and the new name and version arrive with the next
    // connection.
    await expect
      .poll(() => selected(page).then((d) => [d?.name, d?.state]))
      .toEqual(['Bench', 'disconnected']);
    await page.evaluate((t) => window.api!.connection.connect(t), target);
    await expect
      .poll(() => selected(page).then((d) => [d?.name, d?.version, d?.state, d?.deviceId]))
      .toEqual(['Workshop', '0.46.1', 'connected', 'TPR0012002']);

    await page.evaluate((id) => window.api!.connection.remove(id), first.deviceId);
    await expect.poll(() => selected(page)).toBeNull();
  });
  it('rebuilds the whole interface after an environment switch while the engraver stays connected', async () => {
    const app = await startApp({
      env: { ORVANE_RELEASE_ORIGIN: origin },
      beforeLoad: (page) => prepare(page),
    });
    const { page } = app;
    await page.locator('.title-bar').waitFor();
    const record = await page.evaluate((t) => window.api!.connection.connect(t), engraver.target);
    await page.evaluate((d) => {
      (window as unknown as JourneyWindow).__appState()?.setSelectedDevice({ ...d, state: 'connected' });
    }, record);
    await expect.poll(() => selected(page).then((d) => d?.deviceId)).toBe('TPR0012002');
    // Listening starts before the switch, since a load event that fired earlier would be missed.
    const reloaded = page.waitForEvent('load');
    await page.evaluate(() => {
      // The promise is dropped on purpose: returning it would make evaluate wait in a page that
      // the reload is about to replace.
      void (window as unknown as JourneyWindow).__appState()?.setEnv('test');
    });
    await reloaded;
    await page.locator('.title-bar').waitFor();
    // Polled because the reloaded page has no shared state until its first commit; until then env
    // reads as undefined.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as JourneyWindow).__appState()?.env))
      .toBe('test');
    // The selection lives in the page's memory and is gone after the reload, although the
    // connection itself goes on.
    expect(await selected(page)).toBeNull();
    // The services ran on: the engraver is still connected, and the new start asked for releases anew.
    const list = await page.evaluate(() => window.api!.connection.list());
    expect(list.map((d) => [d.deviceId, d.state])).toEqual([['TPR0012002', 'connected']]);
    // The call record began empty with the reload, so any count above zero comes from the new
    // start.
    expect(await calls(page, 'appUpgrade:check')).toBeGreaterThan(0);
    expect(await page.evaluate(() => window.api!.environment.get())).toBe('test');
  });
});
