import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, cachingOf, isAppAddress, serveAppFile, withFacts } from './content.ts';

const parent = mkdtempSync(join(tmpdir(), 'orvane-content-'));
const ui = join(parent, 'ui');
mkdirSync(join(ui, 'assets'), { recursive: true });
writeFileSync(join(ui, 'index.html'), '<!doctype html><title>Orvane Assistant</title>');
writeFileSync(join(ui, 'assets', 'index-1.js'), 'console.log(1)');
writeFileSync(join(parent, 'secret.txt'), 'not for the page');

describe('serving the user interface at the app origin', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>Orvane Assistant</title>'],
    [
      '/index.html?x=1#top',
      200,
      'text/html; charset=utf-8',
      '<!doctype html><title>Orvane Assistant</title>',
    ],
    ['/assets/index-1.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/missing.js', 404, 'text/plain', 'Not found'],
    ['/assets/', 404, 'text/plain', 'Not found'],
    ['/../secret.txt', 404, 'text/plain', 'Not found'],
    ['/%2e%2e/secret.txt', 404, 'text/plain', 'Not found'],
    ['/assets/..%2f..%2fsecret.txt', 404, 'text/plain', 'Not found'],
    ['/%00index.html', 404, 'text/plain', 'Not found'],
  ])('answers %s with %i', async (path, status, type, body) => {
    const answer = await serveAppFile(ui, `https://app.orvane.localhost${path}`);
    expect(answer.status).toBe(status);
    expect(answer.headers['Content-Type']).toBe(type);
    expect(answer.headers['Content-Security-Policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(String(answer.body)).toBe(body);
  });

  it.each([
    ['/assets/index-DK54DrZO.js', 'public, max-age=31536000, immutable'],
    ['/assets/ProvisionModal-B7IZlpqc.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-D_k5-4aZ.css', 'public, max-age=31536000, immutable'],
    // The page, unnamed files and anything outside the assets are asked for anew.
    ['/index.html', 'no-cache'],
    ['/', 'no-cache'],
    ['/assets/index.js', 'no-cache'],
    ['/assets/logo-DK54DrZO.png', 'no-cache'],
    ['/other/index-DK54DrZO.js', 'no-cache'],
  ])('serves %s as %s', (path, caching) => {
    expect(cachingOf(path)).toBe(caching);
  });

  it('lets the browser keep a served script but never the page', async () => {
    writeFileSync(join(ui, 'assets', 'index-DK54DrZO.js'), 'console.log(2)');
    const [page, script, missing] = await Promise.all(
      ['/', '/assets/index-DK54DrZO.js', '/assets/gone-DK54DrZO.js'].map((p) =>
        serveAppFile(ui, `https://app.orvane.localhost${p}`),
      ),
    );
    expect([
      page.headers['Cache-Control'],
      script.headers['Cache-Control'],
      missing.headers['Cache-Control'],
    ]).toEqual(['no-cache', 'public, max-age=31536000, immutable', 'no-cache']);
  });

  it('hands a page its environment in its head, and nothing to any other file', async () => {
    writeFileSync(join(ui, 'served.html'), '<html><head><title>x</title></head><body></body></html>');
    const [page, bare, script] = await Promise.all(
      ['/served.html', '/', '/assets/index-1.js'].map((p) =>
        serveAppFile(ui, `https://app.orvane.localhost${p}`, { environment: 'test' }),
      ),
    );
    expect(String(page.body)).toBe(
      '<html><head><title>x</title><meta name="orvane-environment" content="test" /></head><body></body></html>',
    );
    // A page without a head is served as it is.
    expect(String(bare.body)).toBe('<!doctype html><title>Orvane Assistant</title>');
    expect(String(script.body)).toBe('console.log(1)');
    // Only a known environment is written: nothing else can reach the markup.
    expect(withFacts('<head></head>', { environment: '"><script>' as 'test' })).toBe('<head></head>');
  });

  it('hands the known engravers as inert JSON and the first frame into the head and the root', () => {
    // An engraver names itself: nothing in its name may end the data element, start markup or act as a
    // replacement pattern.
    const devices = [
      {
        deviceId: 'aa11',
        name: "</script><script>alert(1)</script> $& $' \u2028",
        model: 'Tarvo Pro' as const,
        version: '0.45.0',
        ip: '127.0.0.1',
        port: 80,
        lastConnectedAt: 1,
        state: 'disconnected' as const,
      },
    ];
    const page =
      '<html><head><title>x</title><style>own</style></head><body><div id="root"></div></body></html>';
    const frame = { styles: '<style>.a{color:red}</style>', markup: "<p>$& $' $$</p>" };
    const served = withFacts(page, { environment: 'prod', devices }, frame);
    const data = served.match(/<script type="application\/json" id="orvane-device-list">(.*?)<\/script>/s);
    expect(data?.[1]).not.toMatch(/[<>&\u2028]/);
    expect(JSON.parse(data?.[1] ?? '')).toEqual(devices);
    // The frame's styles go before the page's own, as the toolkit's do at run time.
    expect(served).toMatch(
      /^<html><head><style>\.a\{color:red\}<\/style><title>x<\/title><style>own<\/style>/,
    );
    expect(served).toContain('<div id="root"><p>$& $\' $$</p></div>');
    // The page's only script is its own: the data element is the one script element served.
    expect(served.match(/<script/g)).toHaveLength(1);
    // Without a frame the root stays empty; the list is still handed.
    const bare = withFacts(page, { environment: 'prod', devices: [] });
    expect(bare).toContain('<div id="root"></div>');
    expect(bare).toContain('id="orvane-device-list">[]</script>');
  });

  it.each([
    ['no look: the page as built', undefined, 'lang="en" style="background: #f5f6f7"', null],
    [
      'light and Chinese',
      { appearance: 'light', language: 'zh' } as const,
      'lang="zh" style="background: #f5f6f7"',
      'light zh',
    ],
    [
      'dark and English',
      { appearance: 'dark', language: 'en' } as const,
      'data-appearance="dark" lang="en" style="background: #141414; color-scheme: dark"',
      'dark en',
    ],
  ])('paints the first frame in the look the page last drew in: %s', (_name, look, html, meta) => {
    const page =
      '<!doctype html><html lang="en" style="background: #f5f6f7"><head><style>html,body{background:#f5f6f7}</style></head><body><div id="root"></div></body></html>';
    const served = withFacts(page, { environment: 'prod', look });
    expect(served).toContain(`<html ${html}>`);
    const tag = served.match(/<meta name="orvane-look" content="([^"]*)" \/>/);
    expect(tag?.[1] ?? null).toBe(meta);
    // In the dark the page's own light rules are painted over, after them.
    const darkRule = served.indexOf('<style>html, body { background: #141414; }</style>');
    expect(darkRule > served.indexOf('html,body{background:#f5f6f7}')).toBe(look?.appearance === 'dark');
  });

  it('serves a look that does not read as no look', () => {
    const page = '<html lang="en"><head></head><body></body></html>';
    const served = withFacts(page, {
      environment: 'prod',
      look: { appearance: 'dim', language: 'fr' } as never,
    });
    expect(served).toBe(
      '<html lang="en"><head><meta name="orvane-environment" content="prod" /></head><body></body></html>',
    );
  });

  it('forbids every connection, remote script, image and frame of the page', () => {
    const directives = Object.fromEntries(
      CONTENT_SECURITY_POLICY.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    expect(directives['connect-src']).toEqual(["'none'"]);
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['frame-src']).toEqual(["'none'"]);
    expect(directives['img-src']).not.toContain('*');
    expect(directives['img-src'].filter((v: string) => /^(https?:|\*)/.test(v))).toEqual([]);
  });

  it.each([
    ['https://app.orvane.localhost/', true],
    ['https://app.orvane.localhost/assets/a.js', true],
    ['http://app.orvane.localhost/', false],
    ['https://app.orvane.localhost.example/', false],
    ['https://evil.example/?https://app.orvane.localhost/', false],
    ['not an address', false],
  ])('counts %s as the app origin: %s', (address, own) => {
    expect(isAppAddress(address)).toBe(own);
  });
});
