import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MAIN = join(ROOT, 'services', 'host', 'main.ts');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

interface Exit {
  code: number | null;
  stdout: string;
  stderr: string;
}

interface Running {
  child: ChildProcess;
  exited: Promise<Exit>;
  /** Settles once standard output has shown a line matching the pattern. */
  printed(pattern: RegExp): Promise<void>;
}

/** Starts the application as its own process, as `npm start` does. */
/** The environment of a headless start on `dataDir`: the path and home of this process, and `more`. */
function headlessEnv(dataDir: string, more: Record<string, string>): Record<string, string> {
  return {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? tmpdir(),
    ORVANE_HEADLESS: '1',
    ORVANE_DATA_DIR: dataDir,
    ...more,
  };
}

/** Starts the application as its own process, as `npm start` does. */
function launchApp(env: Record<string, string>, limitMs = 60_000): Running {
  // The child inherits nothing from this process: `env` is its whole environment, so a caller must
  // pass PATH and HOME itself.
  const child = spawn(TSX, [MAIN], { cwd: ROOT, env: { ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  const waiting: Array<{ pattern: RegExp; resolve: () => void }> = [];
  child.stdout?.on('data', (d) => {
    stdout += d;
    // Tests all the output so far, not just the new chunk, so a line split over two chunks still
    // matches. Entries stay in the list after they match; resolving a settled promise again does
    // nothing. A pattern with the `g` flag would keep its position between tests and could miss.
    for (const w of waiting) if (w.pattern.test(stdout)) w.resolve();
  });
  child.stderr?.on('data', (d) => {
    stderr += d;
  });
  const exited = new Promise<Exit>((resolve, reject) => {
    // A hung app is killed and reported with both outputs. The exit event that follows the kill
    // finds the promise already rejected and changes nothing.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the app did not end within ${limitMs} ms\n${stdout}\n${stderr}`));
    }, limitMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
  return {
    child,
    exited,
    printed: (pattern) =>
      new Promise<void>((resolve, reject) => {
        // The line may already be out by the time someone asks, and the data handler runs only on
        // new chunks.
        if (pattern.test(stdout)) return resolve();
        waiting.push({ pattern, resolve });
        // Without this, an app that ends before printing the line would leave the caller waiting
        // until the test's own timeout. Once the pattern has matched, the late rejection has no
        // effect.
        exited.then((e) => reject(new Error(`the app ended first (${e.code}): ${e.stderr}`)), reject);
      }),
  };
}

/** Runs the application as its own process and waits for it to end. */
function runApp(env: Record<string, string>, limitMs = 60_000): Promise<Exit> {
  return launchApp(env, limitMs).exited;
}

/** A PATH with nothing on it but node, so no browser can be found there. */
function pathWithOnlyNode(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-path-'));
  symlinkSync(process.execPath, join(dir, 'node'));
  return dir;
}

describe('the application process', () => {
  let server: Server;
  let pageUrl: string;

  beforeAll(async () => {
    // Stands in for a development server: a page that closes its own window once it has loaded.
    server = createServer((req, res) => {
      res.setHeader('Content-Type', 'text/html');
      if (req.url === '/at-once')
        return res.end('<!doctype html><title>closing</title><script>window.close()</script>');
      if (req.url === '/stay')
        return res.end('<!doctype html><html style="background:#f5f6f7"><title>staying</title></html>');
      res.end(
        '<!doctype html><title>closing</title><script>addEventListener("load", () => setTimeout(() => window.close(), 100));</script>',
      );
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => {
    server?.close();
  });

  it.each([
    ['once it has loaded', ''],
    ['while its page is still loading', 'at-once'],
  ])('ends with exit code 0 when its window is closed %s', async (_when, path) => {
    const result = await runApp(
      headlessEnv(mkdtempSync(join(tmpdir(), 'orvane-life-')), {
        ORVANE_DEV_SERVER_URL: `${pageUrl}${path}`,
      }),
    );
    expect(result.code, result.stderr).toBe(0);
    expect(result.stderr).toBe('');
  });

  it('answers a second start by bringing the first window to the front, and the first ends with 0 when stopped', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-life-'));
    const env = headlessEnv(dataDir, { ORVANE_DEV_SERVER_URL: `${pageUrl}stay` });
    const first = launchApp(env);
    await first.printed(/\[host\] window painted at \d+/);
    const second = await runApp(env);
    // The second start ends quietly: no error line, and nothing for the launcher to show in a box.
    expect(second.code, second.stderr).toBe(0);
    expect(second.stderr).toBe('');
    expect(second.stdout).toContain('its window was brought to the front');
    expect(existsSync(join(dataDir, 'start-failure.txt'))).toBe(false);
    await first.printed(/a second start brought the window to the front/);
    first.child.kill('SIGTERM');
    const ended = await first.exited;
    expect(ended.code).toBe(0);
    // Its browser was started before the window's code loaded, and that one answered.
    expect(ended.stdout).toMatch(
      /window painted at .*\(browser started \d+, window code loaded .*browser answered \d+/,
    );
  });

  it("opens the window on the home page's own frame from the second start on, while its facts hold", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvane-life-'));
    const env = headlessEnv(dataDir, {
      ORVANE_RELEASE_ORIGIN: 'http://127.0.0.1:9',
      ORVANE_MDNS_INTERFACE: '127.0.0.1',
    });
    /** One start until its window painted and the next start's frame is kept; its start line. */
    const start = async () => {
      const app = launchApp(env);
      await app.printed(/\[host\] window painted at \d+/);
      await expect.poll(() => existsSync(join(dataDir, 'first-frame.html'))).toBe(true);
      app.child.kill('SIGTERM');
      const ended = await app.exited;
      expect(ended.code, ended.stderr).toBe(0);
      return /window painted at .*/.exec(ended.stdout)?.[0] ?? '';
    };
    // The first start has no frame drawn yet: the window opens on the splash page and draws one.
    expect(await start()).not.toMatch(/start frame painted/);
    // The next opens on it, painted before the window's code was even loaded, in the browser started
    // ahead.
    const second = await start();
    const at = (mark: string) => Number(new RegExp(`${mark} (\\d+)`).exec(second)?.[1]);
    expect(at('start frame painted')).toBeLessThan(at('page loaded'));
    expect(second).toMatch(/browser answered \d+/);
    // An engraver known since: the frame shows another home page, so the window does not open on it.
    writeFileSync(
      join(dataDir, 'connected-devices.json'),
      JSON.stringify([
        {
          deviceId: 'ORV1',
          name: 'Garage',
          model: 'Tarvo Pro',
          version: '1.0.0',
          ip: '127.0.0.9',
          port: 9,
          lastConnectedAt: 1,
        },
      ]),
    );
    expect(await start()).not.toMatch(/start frame painted/);
  });

  // A bare PATH does not hide a browser at a fixed location, so the cases below run only where
  // neither of these exists.
  const browserInstalled = ['/opt/google/chrome/chrome', '/opt/microsoft/msedge/msedge'].some(existsSync);

  it.skipIf(browserInstalled).each([
    [
      'no browser is installed',
      {},
      /^Orvane Assistant opens its window in Chromium, Google Chrome or Microsoft Edge, and none was found\. Install Chromium or Google Chrome /,
    ],
    [
      'the named browser does not exist',
      { ORVANE_BROWSER: '/nonexistent/chrome' },
      /ORVANE_BROWSER names .*\/nonexistent\/chrome/,
    ],
  ])('says in one line what it looked for and exits non-zero when %s', async (_name, extra, line) => {
    const result = await runApp({
      PATH: pathWithOnlyNode(),
      HOME: process.env.HOME ?? tmpdir(),
      ORVANE_HEADLESS: '1',
      ORVANE_DATA_DIR: mkdtempSync(join(tmpdir(), 'orvane-life-')),
      ...extra,
    });
    expect(result.code).not.toBe(0);
    expect(result.code).not.toBeNull();
    const lines = result.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  });
});
