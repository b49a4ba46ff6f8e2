// Journeys through the dialog that adds an engraver already on the network: picked from what discovery
// finds, announced by real multicast DNS on loopback, or typed as an address; connected to simulated
// engravers on their own loopback block (127.0.14.N).

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultRoutes, SimHttpEngraver, type SimIdentity } from '../sim/http/index.ts';
import { EngraverAnnouncer, type EngraverAnnouncerOptions } from '../sim/mdns/index.ts';
import { dialogsAtRest } from '../testing/atRest.ts';
import { type RunningApp, startApp } from '../testing/harness.ts';
import { loopbackBlock } from '../testing/loopbackBlocks.ts';

/**
 * Only UNUSED is derived from the block. The journeys write their addresses out as 127.0.14.N,
 * each with numbers of its own, so moving the block means changing them by hand.
 */
const BLOCK = loopbackBlock('lan-connect-journeys');

/**
 * The root is taken from this module's own place, so the pictures land in the same folder whatever
 * directory the run starts from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SHOTS = join(ROOT, 'test-results', 'lan-connect');
// Nothing listens here: connects to it are refused at once, and the release checks fail quietly.
const UNUSED = BLOCK.host(200);

/**
 * Holds whatever a journey has started. After each one splice(0) empties the array while handing
 * over its items, and they are stopped one at a time, the latest first, so a later entry may rely
 * on an earlier one still running.
 */
const running: { stop(): Promise<void> }[] = [];
afterEach(async () => {
  for (const part of running.splice(0).reverse()) await part.stop();
});

/**
 * Starts an engraver that answers over HTTP but is not announced, so the dialog lists it only if
 * announce() is called for the same address. Port 80 is the one the app uses when a connect names
 * only an address.
 */
async function engraver(host: string, identity: SimIdentity = {}): Promise<SimHttpEngraver> {
  const sim = new SimHttpEngraver({ host, port: 80, ...identity });
  await sim.start();
  running.push(sim);
  return sim;
}

/**
 * Makes an engraver visible to discovery and nothing more: unless engraver() also runs at the
 * address, a connect there finds no one. The options are spread last, so a journey can replace the
 * default model and lifetime.
 */
async function announce(
  options: Omit<EngraverAnnouncerOptions, 'model'> & { model?: 'Tarvo Pro' | 'Tarvo Ultra' },
) {
  const announcer = new EngraverAnnouncer({ model: 'Tarvo Pro', ttlSeconds: 5, ...options });
  await announcer.start();
  running.push(announcer);
  return announcer;
}

/**
 * Every journey gets an app of its own and counts on it knowing no engravers at first, as the
 * exact comparisons with connection.list() show. Pass true for `clock` where the 30-second search
 * has to be wound forward.
 */
function launch(clock = false): Promise<RunningApp> {
  return startApp({
    env: {
      ORVANE_MDNS_INTERFACE: '127.0.0.1',
      ORVANE_RELEASE_ORIGIN: `http://${UNUSED}:9`,
    },
    clock,
  });
}

/** Opens the dialog as a person does: the add button, then the network entry of its menu. */
async function openDialog(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Add Device' }).click();
  await page.getByText('Connect to a Configured Device').click();
  const dialog = page.locator('.lan-connect');
  // The discovery view is there on return, but the dialog may still be moving. A caller about to
  // click or press a key in it should wait for dialogsAtRest first.
  await dialog.getByText('Select a device').waitFor();
  return dialog;
}

const rows = (dialog: Locator) => dialog.locator('.device-item');
/**
 * The title tells the two views apart: "Connect to a Configured Device" is discovery, "IP Address"
 * the manual one. It is read once without a poll, so the view must already have changed.
 */
const title = (dialog: Locator) => dialog.locator('.ant-modal-title').textContent();

async function shoot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  // The dialog's own opening motion must be over, or the picture shows it half faded in.
  await dialogsAtRest(page);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

describe('picking a discovered engraver', () => {
  it('lists it with serial and address, connects it, says so and closes, and the home page shows it', async () => {
    // The same engraver has two names here. Discovery lists it as "Tarvo Pro", from the
    // announcement, while the home page shows "Studio Pro", which it reports itself once
    // connected.
    await engraver('127.0.14.2', { name: 'Studio Pro', deviceId: 'TPR0140002' });
    await announce({ serial: 'TPR0140002', address: '127.0.14.2', port: 80 });
    const app = await launch();
    const { page } = app;
    const dialog = await openDialog(page);
    expect(await title(dialog)).toBe('Connect to a Configured Device');
    // The row is found by its serial, and the count is polled because the announcement arrives in
    // its own time after the dialog opens.
    const row = rows(dialog).filter({ hasText: 'TPR0140002' });
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('.device-item-name').textContent()).toBe('Tarvo Pro');
    expect(await row.locator('.device-item-info').textContent()).toBe('SN:TPR0140002   IP:127.0.14.2');
    await shoot(page, 'discovery-view');

    await row.getByRole('button', { name: 'Connect' }).click();
    await page.getByText('Device added successfully.').waitFor();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('Studio Pro').first().waitFor();
    // The stored record is checked too: the address and port come from the picked row, and the
    // state must already be connected.
    const known = await page.evaluate(() => window.api!.connection.list());
    expect(known.map((d) => [d.deviceId, d.ip, d.port, d.state])).toEqual([
      ['TPR0140002', '127.0.14.2', 80, 'connected'],
    ]);
  });

  it('marks "Added" an engraver at a known address under another name and port, and lists a doubled announcement once', async () => {
    await engraver('127.0.14.3', { name: 'Bench', deviceId: 'TUL0140003', model: 'Tarvo Ultra' });
    const app = await launch();
    const { page } = app;
    // This connects past the dialog, so the engraver is already known when discovery first sees
    // it. Only the address is given, which makes the port 80.
    await page.evaluate(() => window.api!.connection.connect({ ip: '127.0.14.3' }));
    // The known engraver is stored as "Bench" on port 80; discovery sees another name on another port.
    await announce({
      instanceName: 'Workshop Tarvo-TUL0140003',
      serial: 'TUL0140003',
      address: '127.0.14.3',
      port: 8080,
    });
    // Two responders, one name, one address, one port: the second one is the same engraver again.
    const first = await announce({ serial: 'TPR0140004', address: '127.0.14.4', port: 80 });
    // The serials differ, 0004 against 0044, and still one row is expected: name, address and port
    // decide whether two announcements are the same engraver, not the serial.
    const second = await announce({ serial: 'TPR0140044', address: '127.0.14.4', port: 80 });
    const dialog = await openDialog(page);
    const added = rows(dialog).filter({ hasText: 'IP:127.0.14.3' });
    const doubled = rows(dialog).filter({ hasText: 'IP:127.0.14.4' });
    // Both counts are taken in one poll, so the checks below start with the two rows present
    // together.
    await expect.poll(async () => [await added.count(), await doubled.count()]).toEqual([1, 1]);
    // The announced instance name is "Workshop Tarvo-TUL0140003"; the row shows it without the
    // serial at its end.
    expect(await added.locator('.device-item-name').textContent()).toBe('Workshop Tarvo');
    expect(await added.locator('.device-item-badge').textContent()).toBe('Added');
    // An engraver that is already known offers nothing to press, only its badge.
    expect(await added.getByRole('button').count()).toBe(0);
    expect(await doubled.getByRole('button', { name: 'Connect' }).count()).toBe(1);
    // Both announce again; an engraver announced after them is a marker that their answers have come in.
    await first.announce();
    await second.announce();
    await announce({ serial: 'TPR0140014', address: '127.0.14.14', port: 80 });
    await rows(dialog).filter({ hasText: 'SN:TPR0140014' }).waitFor();
    // The first count of 1 might have been taken before the second announcement came in. With the
    // marker listed, both have been heard and the count still has to be 1.
    expect(await doubled.count()).toBe(1);
  });

  it('shows the spinner for the whole wait, then "No device", and still lists an engraver announced later', async () => {
    const app = await launch(true);
    const { page } = app;
    const dialog = await openDialog(page);
    const spinner = dialog.locator('.discovery-searching');
    await spinner.waitFor();
    // The search lasts 30 seconds: at 29 the spinner must still be alone, and the one second more
    // below brings "No device".
    await page.clock.fastForward(29_000);
    expect([await spinner.isVisible(), await dialog.getByText('No device').count()]).toEqual([true, 0]);
    await page.clock.fastForward(1_000);
    await dialog.getByText('No device').waitFor();
    expect(await spinner.count()).toBe(0);
    await shoot(page, 'discovery-view-no-device');

    // The search has given up by now, yet discovery goes on listening: the new row must appear and
    // take the "No device" text away.
    await announce({ serial: 'TPR0140005', address: '127.0.14.5', port: 80 });
    await rows(dialog).filter({ hasText: 'SN:TPR0140005' }).waitFor();
    expect(await dialog.getByText('No device').count()).toBe(0);
  });

  it('switching to the manual view and back starts with an empty list and a new wait', async () => {
    const app = await launch(true);
    const { page } = app;
    const gone = await announce({ serial: 'TPR0140006', address: '127.0.14.6', port: 80 });
    const dialog = await openDialog(page);
    await rows(dialog).filter({ hasText: 'SN:TPR0140006' }).waitFor();
    // This uses up the whole first wait, so a spinner seen after coming back can only belong to a
    // new one.
    await page.clock.fastForward(30_000);

    await dialog.getByText('Enter IP Manually').click();
    expect(await title(dialog)).toBe('IP Address');
    // It leaves silently while discovery is not looking: only a list kept from before would still show it.
    await gone.stop({ goodbye: false });
    // Cancel in the manual view leads back to discovery; it does not close the dialog.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await title(dialog)).toBe('Connect to a Configured Device');
    const spinner = dialog.locator('.discovery-searching');
    await spinner.waitFor();
    expect(await rows(dialog).count()).toBe(0);
    // The new wait has its full length again: still searching after 29 seconds, over at 30.
    await page.clock.fastForward(29_000);
    expect(await spinner.isVisible()).toBe(true);
    await page.clock.fastForward(1_000);
    await dialog.getByText('No device').waitFor();
  });

  it('shows a failed connect above the list and closes on a later successful one', async () => {
    const sim = await engraver('127.0.14.7', { name: 'Garage', deviceId: 'TPR0140007' });
    // Only the HTTP side goes away. The announcement is separate, so the row is listed although a
    // connect to it is refused.
    await sim.goOffline();
    await announce({ serial: 'TPR0140007', address: '127.0.14.7', port: 80 });
    const app = await launch();
    const { page } = app;
    const dialog = await openDialog(page);
    const row = rows(dialog).filter({ hasText: 'SN:TPR0140007' });
    await row.getByRole('button', { name: 'Connect' }).click();
    const error = dialog.locator('.connect-error');
    await error.waitFor();
    // The message uses the announced name, not "Garage": the engraver has not answered, so its own
    // name is unknown to the app.
    expect(await error.textContent()).toBe(
      'Failed to connect to Tarvo Pro: Device is unreachable (127.0.14.7:80)',
    );
    const [errorBox, listBox] = [
      await error.boundingBox(),
      await dialog.locator('.discovery-list').boundingBox(),
    ];
    // Coordinates grow downwards, so the error's lower edge may at most touch the top of the list.
    // An error ending at y = 200 needs a list starting at 200 or below.
    expect(errorBox!.y + errorBox!.height).toBeLessThanOrEqual(listBox!.y);
    // The row has to be usable again after the failure, because the second attempt is made from
    // the same open dialog.
    expect(await row.getByRole('button', { name: 'Connect' }).isEnabled()).toBe(true);

    await sim.goOnline();
    await row.getByRole('button', { name: 'Connect' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('Garage').first().waitFor();
  });
});

describe('closing the dialog', () => {
  // A click beside the dialog lands on the mask, well clear of the dialog itself.
  const beside = (page: Page) => page.mouse.click(20, 300);

  it('closes from the discovery view by its close control, a click beside it or Escape, and from no other view', async () => {
    const app = await launch();
    const { page } = app;
    // Each way of leaving gets a freshly opened dialog, which also shows that the one before left
    // the page able to open it again.
    for (const leave of [
      (dialog: Locator) => dialog.locator('.ant-modal-close').click(),
      () => beside(page),
      () => page.keyboard.press('Escape'),
    ]) {
      const dialog = await openDialog(page);
      // A person reaches for the dialog once it stands still: on a loaded machine an action during the
      // motion of the dialog, or of the menu it was opened from, was lost now and then.
      await dialogsAtRest(page);
      await leave(dialog);
      await dialog.waitFor({ state: 'detached' });
    }

    const dialog = await openDialog(page);
    await dialogsAtRest(page);
    await dialog.getByText('Enter IP Manually').click();
    await beside(page);
    await page.keyboard.press('Escape');
    // One title covers both attempts: had the click beside the dialog or Escape closed it or gone
    // back to discovery, "IP Address" would not be there.
    expect(await title(dialog)).toBe('IP Address');
    await dialog.locator('.ant-modal-close').click();
    expect(await title(dialog)).toBe('Connect to a Configured Device');
    // Back in the discovery view, the close control closes again.
    await dialog.locator('.ant-modal-close').click();
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('typing an address', () => {
  async function manualView(page: Page) {
    const dialog = await openDialog(page);
    // The dialog grows out of the menu it was opened from: a click during that motion may miss.
    await dialogsAtRest(page);
    await dialog.getByText('Enter IP Manually').click();
    const field = dialog.getByPlaceholder('192.168.1.100');
    await field.waitFor();
    return { dialog, field };
  }

  // Three ways to miss a plain IPv4 address: a leading zero in the last part, a part above 255,
  // and a port attached to an address that is fine without it.
  it.each(['192.168.1.01', '256.1.1.1', '10.0.0.1:80'])(
    'refuses %s as "Invalid IP address." and connects nothing',
    async (typed) => {
      const app = await launch();
      const { page } = app;
      const { dialog, field } = await manualView(page);
      // The field must have the focus as soon as the view opens, since the typing below goes to
      // the page's keyboard without a click first.
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.type(typed);
      await page.keyboard.press('Enter');
      await dialog.getByText('Invalid IP address.').waitFor();
      expect(await field.getAttribute('aria-invalid')).toBe('true');
      // Enter was refused above and the button has to refuse as well. No overlay and an empty list
      // show that neither began a connection.
      await dialog.getByRole('button', { name: 'Connect' }).click();
      expect(await dialog.locator('.loading-overlay').count()).toBe(0);
      expect(await page.evaluate(() => window.api!.connection.list())).toEqual([]);
      // The next keystroke takes the complaint away.
      await field.press('End');
      await field.press('Backspace');
      expect(await dialog.getByText('Invalid IP address.').count()).toBe(0);
    },
  );

  it('connects a typed address with blanks around it to the address alone, on port 80', async () => {
    await engraver('127.0.14.8', { name: 'Loft', deviceId: 'TPR0140008' });
    const app = await launch();
    const { page } = app;
    const { dialog, field } = await manualView(page);
    await field.fill('  127.0.14.8   ');
    await dialog.getByRole('button', { name: 'Connect' }).click();
    await page.getByText('Device added successfully.').waitFor();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('Loft').first().waitFor();
    const known = await page.evaluate(() => window.api!.connection.list());
    // The exact comparison shows that the blanks were dropped before the address was stored, and
    // that port 80 was filled in though nobody typed it.
    expect(known.map((d) => [d.deviceId, d.ip, d.port])).toEqual([['TPR0140008', '127.0.14.8', 80]]);
  });

  it('while the typed address connects, Enter and every click in the dialog do nothing, its close control included', async () => {
    const sim = await engraver('127.0.14.9', { name: 'Annex', deviceId: 'TPR0140009' });
    // The engraver holds its first answer until the journey lets it go.
    let release: () => void = () => {};
    // The route below waits on this promise. Its release joins `running` after the engraver, and
    // that list is stopped from the end, so a held request is let go before the engraver is asked
    // to stop. Releasing twice does no harm, as a promise settles only once.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // A journey that fails midway still lets it go, so the engraver can stop.
    running.push({ stop: async () => release() });
    // The usual handler is kept and called after the gate, so the answer is only late, not
    // different. The route is replaced before the app starts, so even the first request is held.
    const healthy = defaultRoutes().get('GET laser/info')!;
    sim.route('GET laser/info', async (ctx) => {
      await gate;
      return healthy(ctx);
    });
    const app = await launch();
    const { page } = app;
    const { dialog, field } = await manualView(page);
    await field.fill('127.0.14.9');
    await page.keyboard.press('Enter');
    const overlay = dialog.locator('.loading-overlay');
    await overlay.waitFor();
    expect(await overlay.textContent()).toBe('Connecting…');
    await shoot(page, 'manual-view-connecting');

    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    for (const target of [
      dialog.locator('.ant-modal-close'),
      dialog.getByRole('button', { name: 'Cancel' }),
      dialog.getByRole('button', { name: 'Connect' }),
      field,
    ]) {
      // The clicks go to bare coordinates because the overlay lies over these controls: a
      // locator's own click would wait for the control to become reachable instead of landing on
      // whatever is on top.
      const box = (await target.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    }
    await page.keyboard.press('Escape');
    expect(await title(dialog)).toBe('IP Address');
    expect(await overlay.isVisible()).toBe(true);
    // A single request shows that neither the Enter presses nor the click on Connect began a
    // second attempt. The title above shows the same for the close control, Cancel and Escape.
    expect(sim.requestsTo('laser/info')).toHaveLength(1);

    release();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('Annex').first().waitFor();
  });

  it.each([
    {
      what: 'to an address where nothing answers',
      at: UNUSED,
      why: `Device is unreachable (${UNUSED}:80)`,
      shot: 'manual-view-failed',
    },
    {
      what: 'to an engraver whose serial number is too long to keep',
      at: '127.0.14.20',
      why: 'The device at 127.0.14.20:80 reports no usable serial number, so it cannot be told apart from other devices.',
      shot: 'manual-view-no-serial',
    },
  ])('a failed connect $what says why and keeps the dialog open', async ({ at, why, shot }) => {
    if (at !== UNUSED) await engraver(at, { name: 'Foxtrot', deviceId: 'S'.repeat(10_000) });
    const app = await launch();
    const { page } = app;
    const { dialog, field } = await manualView(page);
    await field.fill(at);
    await page.keyboard.press('Enter');
    const error = dialog.locator('.ip-connect-error');
    await expect.poll(() => error.textContent()).toBe(`Failed to connect to ${at}: ${why}`);
    expect([await title(dialog), await dialog.locator('.loading-overlay').count()]).toEqual([
      'IP Address',
      0,
    ]);
    await shoot(page, shot);
    // Nothing was added.
    expect(await page.evaluate(() => window.api!.connection.list())).toEqual([]);
    // In this view the close control goes back rather than closing.
    await dialog.locator('.ant-modal-close').click();
    expect(await title(dialog)).toBe('Connect to a Configured Device');
  });
});
