import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, symlinkSync } from 'node:fs';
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

/** Runs the application as its own process, as `npm start` does, and waits for it to end. */
function runApp(env: Record<string, string>, limitMs = 60_000): Promise<Exit> {
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, [MAIN], { cwd: ROOT, env: { ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => {
      stdout += d;
    });
    child.stderr.on('data', (d) => {
      stderr += d;
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the app did not end within ${limitMs} ms\n${stdout}\n${stderr}`));
    }, limitMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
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
    server = createServer((_req, res) => {
      res.setHeader('Content-Type', 'text/html');
      res.end(
        '<!doctype html><title>closing</title><script>addEventListener("load", () => setTimeout(() => window.close(), 100));</script>',
      );
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => {
    server?.close();
  });

  it('ends with exit code 0 when its window is closed', async () => {
    const result = await runApp({
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? tmpdir(),
      ORVANE_HEADLESS: '1',
      ORVANE_DATA_DIR: mkdtempSync(join(tmpdir(), 'orvane-life-')),
      ORVANE_DEV_SERVER_URL: pageUrl,
    });
    expect(result.code, result.stderr).toBe(0);
  });

  const browserInstalled = ['/opt/google/chrome/chrome', '/opt/microsoft/msedge/msedge'].some(existsSync);

  it.skipIf(browserInstalled).each([
    ['no browser is installed', {}, /Microsoft Edge, Google Chrome, and chromium.*ORVANE_BROWSER/],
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
