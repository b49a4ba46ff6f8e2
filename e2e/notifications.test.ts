// The desktop notifications as a person gets them: the app in a headed window on a virtual display, on a
// session bus of its own whose notification service records what the browser sends it, with simulated
// engravers on this suite's loopback block that the app connects to at start. Skipped where Xvfb, xev,
// dbus-run-session or Python's D-Bus modules are missing (Debian packages xvfb, x11-utils, dbus-daemon,
// python3-dbus, python3-gi).

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceRecord } from '../contract/index.ts';
import { findBrowser } from '../services/platform/index.ts';
import { installUpdateCycle, SimHttpEngraver, type UpdateCycle } from '../sim/http/index.ts';
import { ReleaseServer } from '../sim/release/index.ts';
import { type RunningApp, startApp } from '../testing/harness.ts';
import { loopbackBlock } from '../testing/loopbackBlocks.ts';
import {
  canRunNotificationService,
  NotificationService,
  type SentNotification,
} from '../testing/notificationService.ts';
import { hasProgram, startVirtualDisplay, type VirtualDisplay } from '../testing/virtualDisplay.ts';

const BLOCK = loopbackBlock('notification-journeys');
const SCREEN = { width: 1600, height: 1200 };
const runs = hasProgram('Xvfb') && hasProgram('xev') && hasProgram('xwininfo') && canRunNotificationService();

// A quarter of every wait, as the firmware journeys have it: the heartbeat probes every 750 ms, so a
// lost engraver is declared within a few seconds, and the update's phases stay short.
const TIME_SCALE = '0.25';

/** The engravers of the journey, by what happens to them. */
const ROLES = ['job', 'alarm', 'alert', 'lost', 'flapping', 'update'] as const;
type Role = (typeof ROLES)[number];

let display: VirtualDisplay | null = null;
let service: NotificationService | null = null;
let release: ReleaseServer | null = null;
let app: RunningApp | null = null;
let cycle: UpdateCycle | null = null;
const engravers = new Map<Role, SimHttpEngraver>();

function engraver(role: Role): SimHttpEngraver {
  const e = engravers.get(role);
  if (!e) throw new Error(`no engraver for ${role}`);
  return e;
}

function nameOf(role: Role): string {
  return engraver(role).state.name;
}

/** The notifications sent so far whose title is `title`. */
function titled(title: string): SentNotification[] {
  return service?.sent().filter((n) => n.summary === title) ?? [];
}

/** Every notification sent so far that names the engraver. */
function naming(role: Role): SentNotification[] {
  return service?.sent().filter((n) => n.summary.includes(nameOf(role))) ?? [];
}

/** Waits until the app has polled the engraver's status `polls` more times. */
async function polled(role: Role, polls = 3): Promise<void> {
  const start = engraver(role).requestsTo('laser/status').length;
  await expect
    .poll(() => engraver(role).requestsTo('laser/status').length - start, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(polls);
}

function connectionState(role: Role): Promise<string | undefined> {
  const id = engraver(role).state.deviceId;
  return app!.page.evaluate(
    async (deviceId) => (await window.api!.connection.list()).find((d) => d.deviceId === deviceId)?.state,
    id,
  );
}

/** The top-level windows of the display, top-most first, by name. */
function stacking(): string[] {
  const tree = spawnSync('xwininfo', ['-display', display!.display, '-root', '-children'], {
    encoding: 'utf8',
  }).stdout;
  return [...tree.matchAll(/^\s+0x[0-9a-f]+ "([^"]*)".*?(\d+)x(\d+)\+/gm)]
    .filter((m) => Number(m[2]) > 100)
    .map((m) => m[1]);
}

describe.skipIf(!runs)('desktop notifications from a headed window', () => {
  beforeAll(async () => {
    display = await startVirtualDisplay(SCREEN.width, SCREEN.height);
    service = await NotificationService.start();
    // The browser the harness starts takes this process's environment: this display and this bus.
    process.env.DISPLAY = display.display;
    process.env.DBUS_SESSION_BUS_ADDRESS = service.address;
    release = new ReleaseServer();
    const origin = await release.start();
    const records: DeviceRecord[] = [];
    for (const [i, role] of ROLES.entries()) {
      const n = i + 1;
      const e = new SimHttpEngraver({
        host: BLOCK.host(n),
        name: `Bench ${n}`,
        deviceId: `TPR17000${n}`,
        version: '0.44.9',
      });
      await e.start();
      engravers.set(role, e);
      records.push({
        deviceId: e.state.deviceId,
        name: e.state.name,
        model: 'Tarvo Pro',
        version: '0.44.9',
        ip: e.target.ip,
        port: e.target.port,
        lastConnectedAt: n,
      });
    }
    cycle = installUpdateCycle(engraver('update'), { newVersion: '0.45.0', installMs: 1200, rebootMs: 300 });
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-notifications-e2e-'));
    writeFileSync(join(dataDir, 'connected-devices.json'), JSON.stringify(records));
    app = await startApp({
      env: { ORVANE_TIME_SCALE: TIME_SCALE, ORVANE_RELEASE_ORIGIN: origin },
      dataDir,
      headless: false,
      clock: true,
      // The person wants to hear when an engraver is back too (off for a new user).
      beforeLoad: (page) =>
        page.addInitScript(() => {
          if (location.origin !== 'https://app.orvane.localhost') return;
          localStorage.setItem('preferences', JSON.stringify({ notify: { back: true } }));
        }),
    });
  }, 120_000);

  afterAll(async () => {
    await app?.close();
    cycle?.dispose();
    for (const e of engravers.values()) await e.stop();
    await release?.stop();
    await service?.stop();
    display?.stop();
  });

  it('the window may show them without asking, and nothing was sent for the state at connect', async () => {
    for (const role of ROLES) {
      await expect.poll(() => connectionState(role), { timeout: 20_000 }).toBe('connected');
    }
    // Each engraver's first pictures are where the watch begins.
    await Promise.all(ROLES.map((role) => polled(role, 2)));
    expect(await app!.page.evaluate(() => Notification.permission)).toBe('granted');
    expect(service!.sent()).toEqual([]);
  });

  it("a job's end arrives once, with the engraver's name, the file and the app's origin", async () => {
    engraver('job').startJob('sign.gc');
    await polled('job', 2);
    engraver('job').finishJob();
    const title = `${nameOf('job')} finished its job`;
    await expect.poll(() => titled(title).length, { timeout: 15_000 }).toBe(1);
    await polled('job', 4);
    expect(titled(title)).toHaveLength(1);
    // Chromium puts the page's origin before the body, so the person sees where it came from.
    expect(titled(title)[0].body).toBe('app.orvane.localhost\n\nsign.gc');
    expect(titled(title)[0].actions).toContain('default');
  });

  it('an alarm arrives once', async () => {
    engraver('alarm').raiseAlarm();
    const title = `${nameOf('alarm')} is in alarm`;
    await expect.poll(() => titled(title).length, { timeout: 15_000 }).toBe(1);
    await polled('alarm', 4);
    expect(naming('alarm').map((n) => n.summary)).toEqual([title]);
  });

  it('a critical alert arrives once, named by its title', async () => {
    engraver('alert').raiseAlert({
      severity: 'critical',
      title: 'Lid opened during a job',
      message: 'Close it.',
    });
    const title = `${nameOf('alert')}: Lid opened during a job`;
    await expect.poll(() => titled(title).length, { timeout: 20_000 }).toBe(1);
    expect(titled(title)[0].body).toBe('app.orvane.localhost\n\nClose it.');
    engraver('alert').raiseAlert({ severity: 'info', title: 'Job queued' });
    await polled('alert', 6);
    expect(naming('alert').map((n) => n.summary)).toEqual([title]);
  });

  it('the fire detector arrives once', async () => {
    engraver('alert').setFireDetected(true);
    const title = `${nameOf('alert')} reports a fire`;
    await expect.poll(() => titled(title).length, { timeout: 20_000 }).toBe(1);
    await polled('alert', 6);
    expect(titled(title)).toHaveLength(1);
  });

  it('a lost engraver arrives once', async () => {
    await engraver('lost').goOffline();
    const title = `${nameOf('lost')} can no longer be reached`;
    await expect.poll(() => titled(title).length, { timeout: 20_000 }).toBe(1);
    await expect.poll(() => connectionState('lost')).toBe('disconnected');
    expect(naming('lost').map((n) => n.summary)).toEqual([title]);
  });

  it('a click on one brings the window to the front with that engraver shown', async () => {
    const page = app!.page;
    const shown = await page.locator('.home-header-device-name').textContent();
    // Click the one of the two engravers that is not shown now.
    const role: Role = shown === nameOf('job') ? 'alarm' : 'job';
    const [note] = naming(role);
    // Another program's window covers the app's.
    const cover = spawnSync(
      'sh',
      [
        '-c',
        `xev -display ${display!.display} -geometry 1500x1100+0+0 -name cover >/dev/null 2>&1 & echo $!`,
      ],
      {
        encoding: 'utf8',
      },
    ).stdout.trim();
    try {
      await expect.poll(() => stacking()[0]).toBe('cover');
      service!.click(note.id);
      await expect.poll(() => page.locator('.home-header-device-name').textContent()).toBe(nameOf(role));
      await expect.poll(() => stacking()[0]).toBe('Orvane Assistant');
    } finally {
      spawnSync('kill', [cover]);
    }
  });

  it('an engraver whose connection flaps stays within the limit, its newest change after the wait', async () => {
    const e = engraver('flapping');
    const lost = `${nameOf('flapping')} can no longer be reached`;
    const back = `${nameOf('flapping')} is back`;
    for (let round = 0; round < 3; round += 1) {
      await e.goOffline();
      await expect.poll(() => connectionState('flapping'), { timeout: 20_000 }).toBe('disconnected');
      await e.goOnline();
      await app!.page.evaluate((target) => window.api!.connection.connect(target), e.target);
      await expect.poll(() => connectionState('flapping')).toBe('connected');
    }
    expect([titled(lost).length, titled(back).length]).toEqual([1, 1]);
    // Half a minute later the newest of each kind comes, once.
    await app!.page.clock.fastForward(31_000);
    await expect.poll(() => [titled(lost).length, titled(back).length]).toEqual([2, 2]);
    await polled('flapping', 3);
    expect([titled(lost).length, titled(back).length]).toEqual([2, 2]);
  });

  it('nothing arrives of a firmware update, even when the engraver goes silent during its upload', async () => {
    release!.publishFirmware('assets', { version: '0.45.0', size: 64 * 1024 });
    const e = engraver('update');
    const id = e.state.deviceId;
    // The engraver stops answering its heartbeat while the file goes up, long enough to be declared lost
    // before the update lets go of it: the app takes it away on purpose, so the person hears nothing.
    e.setFault('file/upload', {
      times: 1,
      holdUntil: async () => {
        e.setFault('laser/info', { status: 503, body: 'Busy', times: 3 });
        for (let i = 0; i < 300 && (await connectionState('update')) !== 'disconnected'; i += 1) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      },
    });
    await app!.page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { connectionEvents: unknown[] }).connectionEvents = seen;
      window.api!.connection.onEvent((event) => seen.push(event));
    });
    const result = await app!.page.evaluate(async (deviceId) => {
      const { firmwareInfo } = await window.api!.firmware.check();
      return window.api!.firmware.startUpdate(deviceId, firmwareInfo);
    }, id);
    expect(result).toEqual({ ok: true, version: '0.45.0' });
    type Seen = { type: string; deviceId?: string; device?: { deviceId: string }; reason?: string };
    const events = await app!.page.evaluate(
      () => (window as unknown as { connectionEvents: Seen[] }).connectionEvents,
    );
    const own = events.filter((event) => (event.deviceId ?? event.device?.deviceId) === id);
    expect(own.map((event) => [event.type, event.reason ?? ''])).toEqual([
      ['disconnected', 'lost'],
      ['connected', ''],
    ]);
    await polled('update', 4);
    expect(naming('update')).toEqual([]);
  });

  it("the profile grants notifications to the app's origin alone", async () => {
    const profileDir = join(app!.dataDir, 'window');
    await app!.close();
    const prefs = JSON.parse(readFileSync(join(profileDir, 'Default', 'Preferences'), 'utf8')).profile;
    expect(prefs.content_settings.exceptions.notifications).toEqual({
      'https://app.orvane.localhost:443,*': expect.objectContaining({ setting: 1 }),
    });
    // The same profile in a browser of its own: a page of another origin that asks is refused.
    const browser = findBrowser({ setting: undefined, env: process.env });
    if (!browser.ok) throw new Error(browser.message);
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: browser.executablePath,
      headless: true,
      args: process.getuid?.() === 0 ? ['--test-type'] : [],
      chromiumSandbox: process.getuid?.() !== 0,
    });
    try {
      await context.route('https://**/*', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>page</title>' }),
      );
      const page = await context.newPage();
      await page.goto('https://other.localhost/');
      expect(await page.evaluate(() => Notification.requestPermission())).toBe('denied');
      await page.goto('https://app.orvane.localhost/');
      expect(await page.evaluate(() => Notification.permission)).toBe('granted');
    } finally {
      await context.close();
    }
  });
});
