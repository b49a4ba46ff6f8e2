import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNELS, type EventPayloads, type Handlers, ServiceError } from '../../contract/index.ts';
import { StubPrograms } from '../../testing/stubPrograms.ts';
import { openTestWindow, type TestWindow } from '../../testing/testWindow.ts';
import { unavailableHandlers } from '../../testing/unavailableHandlers.ts';
import { openWithDefaultHandler } from '../platform/index.ts';
import {
  createBridge,
  MIN_WINDOW_SIZE,
  PageSink,
  preferencesPath,
  WINDOW_PREFERENCES,
} from '../window/index.ts';
import { EventHub } from './events.ts';

// One real headless window for the whole file, with handlers that fail on purpose.
function handlers(): Handlers {
  // Starts from handlers that report their family as unavailable and replaces just three serial
  // ones; the firmware check is left as it is for the test of a missing family.
  const h = unavailableHandlers();
  h.serial = {
    ...h.serial,
    // Rejects with a ServiceError, while close below throws a plain error synchronously. Together
    // they cover both kinds of error and both ways a handler can fail.
    open: async () => {
      throw new ServiceError('deviceUnresponsive');
    },
    close: () => {
      throw new Error('Port is not open');
    },
    list: () => [{ path: '/dev/ttyUSB0', vendorId: '1a86', productId: '7523' }] as never,
  };
  return h;
}

let appWindow: TestWindow;
let hub: EventHub;
let sink: PageSink;
/**
 * Removes the sink from the hub; it has to be replaced whenever the sink is added again.
 */
let removeSink: () => void;
let stubs: StubPrograms;
let server: Server;
let serverHits: string[];
let cdp: CDPSession;
let windowId: number;
const profileDir = join(mkdtempSync(join(tmpdir(), 'orvane-window-')), 'window');

beforeAll(async () => {
  stubs = new StubPrograms().add('xdg-open');
  serverHits = [];
  server = createServer((req, res) => {
    serverHits.push(req.url ?? '');
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.end('reached');
  });
  server.on('upgrade', (req, socket) => {
    serverHits.push(`upgrade ${req.url}`);
    socket.destroy();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  hub = new EventHub();
  appWindow = await openTestWindow({
    profileDir,
    bridge: createBridge(handlers()),
    hostInfo: { platform: 'darwin' },
    openExternal: (address) => openWithDefaultHandler(address, 'linux', stubs.env()),
  });
  sink = new PageSink(appWindow.windowPage);
  removeSink = hub.addSink(sink);
  cdp = await appWindow.context.newCDPSession(appWindow.page);
  ({ windowId } = await cdp.send('Browser.getWindowForTarget'));
});

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed halfway.
  await appWindow?.close();
  server?.close();
});

/**
 * Calls the raw bridge function instead of the page's typed API, which makes it possible to send a
 * channel that the contract does not have. The message is returned as a value, free of the text
 * the driver adds to an error thrown inside the page.
 */
const evaluateFailure = (channel: string, args: unknown[] = []) =>
  appWindow.page.evaluate(
    ([c, a]) =>
      (globalThis as unknown as { __orvaneBridge: (r: unknown) => Promise<unknown> })
        .__orvaneBridge({ channel: c, args: a })
        .then(
          () => 'completed',
          (e: Error) => e.message,
        ),
    [channel, args] as const,
  );

describe('the bridge through the app window', () => {
  it('serves the packaged page at the app origin with the window colour, title and platform', async () => {
    const { page } = appWindow;
    expect(page.url()).toBe('https://app.orvane.localhost/');
    expect(await page.title()).toBe('Orvane Assistant');
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe(
      'rgb(245, 246, 247)',
    );
    expect(await page.evaluate(() => window.api!.platform)).toBe('darwin');
    // The splash was replaced, so nothing leads back to it.
    expect(await page.evaluate(() => history.length)).toBe(1);
  });

  it('answers ping with pong true and an ISO time with milliseconds and a trailing Z', async () => {
    const answer = await appWindow.page.evaluate(() => window.api!.ping());
    expect(answer).toEqual({
      pong: true,
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
  });

  it('hands back results as plain values', async () => {
    expect(await appWindow.page.evaluate(() => window.api!.serial.list())).toEqual([
      { path: '/dev/ttyUSB0', vendorId: '1a86', productId: '7523' },
    ]);
  });

  it.each([
    [
      'a ServiceError fails the call with its envelope',
      CHANNELS.serial.open,
      '@svc:{"code":"deviceUnresponsive","params":{}}',
    ],
    ['a plain error fails the call with its message', CHANNELS.serial.close, 'Port is not open'],
    [
      'a family this build lacks says so',
      CHANNELS.firmware.check,
      'not available in this build: firmware:check',
    ],
    ['an unknown channel fails', 'serial:format', 'unknown channel: serial:format'],
  ])('%s', async (_name, channel, text) => {
    // Every row sends the same two arguments; they suit serial:open, and the other rows fail
    // whatever they are given.
    expect(await evaluateFailure(channel, ['/dev/ttyUSB0', 115200])).toBe(text);
  });

  it('pushes events to the page in emission order, and removing one callback leaves the other', async () => {
    const { page } = appWindow;
    await page.evaluate(() => {
      // Each evaluate call is a separate function in the page, so the arrays and the unsubscribe
      // function are kept on the global object for the later calls to find.
      const w = globalThis as unknown as Record<string, unknown>;
      const first: unknown[] = [];
      const second: unknown[] = [];
      w.first = first;
      w.second = second;
      w.stopFirst = window.api!.connection.onEvent((e) => first.push(e));
      window.api!.connection.onEvent((e) => second.push(e));
    });
    const event = (n: number) => ({ type: 'removed', deviceId: `d${n}` }) as EventPayloads['connection'];
    hub.emit('connection', event(0));
    // Event 0 has to be in the page before the first callback is removed; without this wait the
    // removal could overtake it and leave the first list empty.
    await sink.flushed();
    await page.evaluate(() => (globalThis as unknown as { stopFirst: () => void }).stopFirst());
    // The forty events are emitted without waiting in between, so the sink has to keep their order
    // by itself.
    for (let n = 1; n <= 40; n++) hub.emit('connection', event(n));
    await sink.flushed();
    const [first, second] = await page.evaluate(() => {
      const w = globalThis as unknown as { first: unknown[]; second: unknown[] };
      return [w.first, w.second];
    });
    expect(first).toEqual([event(0)]);
    // The second callback saw event 0 and events 1 to 40, which makes 41 in order; the first
    // stopped after event 0.
    expect(second).toEqual(Array.from({ length: 41 }, (_, n) => event(n)));
  });

  it('drops an event emitted while no window listens; the page gets only what came after', async () => {
    const { page } = appWindow;
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (globalThis as unknown as Record<string, unknown>).envSeen = seen;
      window.api!.environment.onEvent((e) => seen.push(e));
    });
    // With no sink the hub has nowhere to put "test", and it does not keep it for a sink added
    // later: only "prod" arrives.
    removeSink();
    hub.emit('environment', 'test');
    removeSink = hub.addSink(sink);
    hub.emit('environment', 'prod');
    await sink.flushed();
    expect(await page.evaluate(() => (globalThis as unknown as { envSeen: unknown[] }).envSeen)).toEqual([
      'prod',
    ]);
  });

  it('keeps the bridge and the events across a reload of the page', async () => {
    const { page } = appWindow;
    await page.reload();
    expect((await page.evaluate(() => window.api!.ping())).pong).toBe(true);
    // The reload wiped the page's globals and callbacks, so the listener is registered anew. The
    // sink is still the same object and must deliver to the reloaded page.
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (globalThis as unknown as Record<string, unknown>).envSeen = seen;
      window.api!.environment.onEvent((e) => seen.push(e));
    });
    hub.emit('environment', 'test');
    await sink.flushed();
    expect(await page.evaluate(() => (globalThis as unknown as { envSeen: unknown[] }).envSeen)).toEqual([
      'test',
    ]);
  });
});

describe('the page cannot reach the network', () => {
  // The control for the tests below: a request from Node raises the count by one, so an unchanged
  // count there cannot be blamed on a dead server.
  it('the probe server is reachable from the service half, so a silent server means the page was stopped', async () => {
    const before = serverHits.length;
    const res = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/from-node`);
    expect(await res.text()).toBe('reached');
    expect(serverHits.length).toBe(before + 1);
  });

  it.each([
    ['fetch', 'connect-src'],
    ['xhr', 'connect-src'],
    ['websocket', 'connect-src'],
    ['image', 'img-src'],
    ['script', 'script-src-elem'],
    ['frame', 'frame-src'],
  ])('%s to a loopback server is refused by the page policy (%s)', async (kind, directive) => {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/probe-${kind}`;
    const before = serverHits.length;
    const [outcome, violations] = await appWindow.page.evaluate(
      async ([how, target]) => {
        const seen: string[] = [];
        // The browser reports each refusal as an event that names the directive behind it, which
        // separates a policy refusal from an ordinary connection failure.
        const note = (e: SecurityPolicyViolationEvent) => seen.push(e.effectiveDirective);
        document.addEventListener('securitypolicyviolation', note);
        // Each way of loading settles as "reached" or "failed" through its own callbacks; a
        // refusal thrown synchronously ends in the catch as "failed" too.
        const attempt = new Promise<string>((resolve) => {
          try {
            if (how === 'fetch') {
              fetch(target).then(
                () => resolve('reached'),
                () => resolve('failed'),
              );
            } else if (how === 'xhr') {
              const x = new XMLHttpRequest();
              x.onload = () => resolve('reached');
              x.onerror = () => resolve('failed');
              x.open('GET', target);
              x.send();
            } else if (how === 'websocket') {
              const ws = new WebSocket(target.replace('http:', 'ws:'));
              ws.onopen = () => resolve('reached');
              ws.onerror = () => resolve('failed');
            } else if (how === 'image') {
              const img = new Image();
              img.onload = () => resolve('reached');
              img.onerror = () => resolve('failed');
              img.src = target;
            } else if (how === 'script') {
              const el = document.createElement('script');
              el.onload = () => resolve('reached');
              el.onerror = () => resolve('failed');
              el.src = target;
              document.head.append(el);
            } else {
              const frame = document.createElement('iframe');
              frame.src = target;
              document.body.append(frame);
              // A frame gives no dependable error event when it is blocked, so this branch reports
              // "failed" after 300 ms in any case. For the frame row the proof lies in the
              // reported directive and the server's unchanged count.
              setTimeout(() => resolve('failed'), 300);
            }
          } catch {
            resolve('failed');
          }
        });
        const result = await attempt;
        // Leaves the violation event a moment to arrive before the listener is removed, as the
        // attempt may settle first.
        await new Promise((r) => setTimeout(r, 50));
        document.removeEventListener('securitypolicyviolation', note);
        return [result, seen] as const;
      },
      [kind, url] as const,
    );
    expect(outcome).toBe('failed');
    expect(violations).toContain(directive);
    // The count covers ordinary requests and upgrades alike, so the page's attempt did not leave
    // the browser in either form.
    expect(serverHits.length).toBe(before);
  });
});

describe('new-window requests', () => {
  it('hand http, https and mailto addresses to the default handler, refuse the rest, and open no second window', async () => {
    const { page, context } = appWindow;
    let opened = 0;
    // Counts every page the context announces, including one that is closed again straight away
    // and would be absent from the final list of pages.
    const count = () => opened++;
    context.on('page', count);
    // The stub's record keeps growing over the whole run, so only calls after this point belong to
    // the test.
    const before = stubs.calls('xdg-open').length;
    // The links cover the different ways out of the page: a new-window target, a plain link that
    // would replace the app page, and one that is clicked with the middle button.
    await page.evaluate(() => {
      const links: Array<[string, string, string]> = [
        ['blank-https', 'https://support.orvane.example/hc/en-us', '_blank'],
        ['blank-file', 'file:///etc/passwd', '_blank'],
        ['plain-mailto', 'mailto:support@orvane.example', ''],
        ['blank-js', 'javascript:alert(1)', '_blank'],
        ['plain-leaving', 'https://www.orvane.example/pages/lightburn', ''],
        ['middle-http', 'http://help.orvane.example/start', ''],
      ];
      // Above whatever the screens draw, so the clicks land on the links.
      const box = document.createElement('div');
      box.style.cssText = 'position:fixed;top:200px;left:200px;z-index:2147483647;background:#fff';
      document.body.append(box);
      for (const [id, href, target] of links) {
        const a = document.createElement('a');
        a.id = id;
        a.href = href;
        a.textContent = id;
        if (target) a.target = target;
        a.style.display = 'block';
        box.append(a);
      }
    });
    await page.click('#blank-https');
    await page.click('#blank-file');
    await page.click('#plain-mailto');
    await page.click('#blank-js');
    // Script can ask for a window without any link; a file, a javascript and a data address have
    // to be refused on this path as well.
    await page.evaluate(() => {
      window.open('file:///etc/hostname', '_blank');
      window.open('javascript:void 0');
      window.open('data:text/html,<p>x</p>');
    });
    await page.click('#plain-leaving');
    await page.click('#middle-http', { button: 'middle' });
    const wanted = [
      'https://support.orvane.example/hc/en-us',
      'mailto:support@orvane.example',
      'https://www.orvane.example/pages/lightburn',
      'http://help.orvane.example/start',
    ];
    // Each hand-over runs as a process of its own, so the records appear after the clicks and in
    // no fixed order. Polling covers the delay and sorting both lists covers the order.
    await expect
      .poll(() =>
        stubs
          .calls('xdg-open')
          .slice(before)
          .map((c) => c[0])
          .sort(),
      )
      .toEqual([...wanted].sort());
    // One more permitted address is sent as a marker after the refused ones. Once it is recorded,
    // the total must be exactly the four wanted calls plus this one, so a refused address that
    // came through late would be noticed.
    await page.evaluate(() => window.open('https://support.orvane.example/last'));
    await expect.poll(() => stubs.calls('xdg-open').length).toBe(before + wanted.length + 1);
    context.off('page', count);
    expect(opened).toBe(0);
    expect(context.pages()).toEqual([page]);
    // The plain link to another site was handed over instead of followed, so the app page is still
    // in place.
    expect(page.url()).toBe('https://app.orvane.localhost/');
    expect(stubs.calls('xdg-open').every(([a]) => /^(https?|mailto):/.test(a))).toBe(true);
  });

  it('closes a second page that appears by any other way', async () => {
    // The driver creates this page itself, without a request from the app page, so the handling of
    // links and window.open plays no part in closing it.
    const other = await appWindow.context.newPage();
    await expect.poll(() => other.isClosed()).toBe(true);
    expect(appWindow.context.pages()).toEqual([appWindow.page]);
  });
});

describe('the window size', () => {
  const bounds = async () => {
    const { bounds: b } = await cdp.send('Browser.getWindowBounds', { windowId });
    return [b.width, b.height];
  };
  const resize = (width: number, height: number) =>
    cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });

  // Relies on running before the resizing tests, since the window is shared.
  it('opens at 1440 by 1024', async () => {
    expect(await bounds()).toEqual([1440, 1024]);
  });

  // Each side is raised on its own: 1200 by 500 keeps its width and gets height 720, 900 by 900
  // keeps its height and gets width 1024. The last row is one pixel short on both sides.
  it.each([
    [800, 600, [MIN_WINDOW_SIZE.width, MIN_WINDOW_SIZE.height]],
    [1200, 500, [1200, 720]],
    [900, 900, [1024, 900]],
    [1023, 719, [1024, 720]],
  ])('puts a window resized to %i by %i back to the minimum', async (width, height, expected) => {
    await resize(width, height);
    // The window takes the small size first and is corrected afterwards, so the expected size is
    // polled for.
    await expect.poll(bounds).toEqual(expected);
  });

  it('leaves a window at or above the minimum as it is', async () => {
    await resize(1024, 720);
    // Awaiting the check directly means it has certainly run before the size is read; simply
    // finding the size unchanged could also mean that it had not run yet. 1024 by 720 is exactly
    // the minimum and counts as large enough.
    await appWindow.enforceMinimumSize();
    expect(await bounds()).toEqual([1024, 720]);
    await resize(1440, 1024);
    await appWindow.enforceMinimumSize();
    expect(await bounds()).toEqual([1440, 1024]);
  });
});

describe('the bridge answers only the app page in its top frame', () => {
  // Tries a ping from inside the given frame and returns the outcome as text: "no bridge" when the
  // function is absent there, "answered" on success, otherwise the refusal.
  const callFrom = (frame: import('playwright-core').Frame) =>
    frame.evaluate(() => {
      const w = globalThis as unknown as { __orvaneBridge?: (r: unknown) => Promise<unknown> };
      if (typeof w.__orvaneBridge !== 'function') return 'no bridge';
      return w.__orvaneBridge({ channel: 'ping', args: [] }).then(
        () => 'answered',
        (e: Error) => e.message,
      );
    });

  // Both kinds of frame inherit the origin of the page that creates them, so comparing origins
  // would not tell them from the app page; the refusal has to look at the frame.
  it.each([
    ['an about:blank frame', 'about:blank'],
    ['a srcdoc frame', 'srcdoc'],
  ])('%s of the app page gets no answer', async (_name, kind) => {
    const { page } = appWindow;
    await page.evaluate((k) => {
      const frame = document.createElement('iframe');
      frame.id = 'probe';
      if (k === 'srcdoc') frame.srcdoc = '<p>inner</p>';
      else frame.src = 'about:blank';
      document.body.append(frame);
    }, kind);
    try {
      // The frame only has to be in the document, not visible, before its inner page can be used.
      const inner = await (await page.waitForSelector('#probe', { state: 'attached' })).contentFrame();
      expect(inner).not.toBeNull();
      expect(await callFrom(inner!)).toMatch(/^(no bridge|The service half answers only the app page\.)$/);
      // The top frame is asked while the inner one still exists, which shows that the refusal
      // concerns the calling frame and not the whole page.
      expect(await callFrom(page.mainFrame())).toBe('answered');
    } finally {
      // Both rows use the same id, so the frame is removed even when a check fails; a leftover
      // would be found by the next row.
      await page.evaluate(() => document.getElementById('probe')?.remove());
    }
  });

  it('a top frame sent to a blocked address is brought back to the app, where the bridge answers', async () => {
    const { page } = appWindow;
    // The wait is set up before the navigation starts, because the top frame may leave and return
    // quickly and the event would be missed.
    const left = page.waitForEvent('framenavigated', {
      predicate: (f) => f === page.mainFrame() && !f.url().startsWith('https://app.orvane.localhost/'),
    });
    await page.evaluate(() => {
      location.href = 'https://blocked.example/steal';
    });
    // First proves that the top frame really left the app address; without this the next wait
    // could be met by the page that was there all along.
    await left;
    await page.waitForURL((u) => u.origin === 'https://app.orvane.localhost', { waitUntil: 'load' });
    expect(await callFrom(page.mainFrame())).toBe('answered');
  });
});

describe('the window profile', () => {
  it('is started with password saving and autofill off', async () => {
    // Reads the preferences from the profile folder on disk. The match is partial, so other keys
    // in the same file do not matter.
    const prefs = JSON.parse(readFileSync(preferencesPath(profileDir), 'utf8'));
    expect(prefs).toMatchObject(WINDOW_PREFERENCES);
  });
});

describe("the start page's first paint", () => {
  // The page the browser opens on paints nothing until the test says: so it paints after the driver
  // took the browser and asked it when it painted, as a start page can when the driver loads quickly.
  it.each([
    ['paints after the driver asked, before the app page replaced it', true],
    ['never paints before the app page replaced it', false],
  ])('is told when the start page %s', async (_case, paints) => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-start-page-'));
    const file = join(dir, 'start.html');
    writeFileSync(file, '<!doctype html><html style="background:#f5f6f7"><body></body></html>');
    let paintedBy = 0;
    const window = await openTestWindow({
      startPage: pathToFileURL(file).href,
      beforeLoad: async ({ page }) => {
        if (!paints) return;
        paintedBy = Date.now();
        await page.evaluate(() => {
          document.body.textContent = 'Orvane Assistant';
        });
        await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
      },
    });
    try {
      if (paints) {
        expect(window.startPagePaintedAt).toBeGreaterThanOrEqual(paintedBy - 50);
        expect(window.startPagePaintedAt).toBeLessThanOrEqual(Date.now());
      } else {
        expect(window.startPagePaintedAt).toBeNull();
      }
      expect(new URL(window.page.url()).origin).toBe('https://app.orvane.localhost');
    } finally {
      await window.close();
    }
  });
});
