import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, isAppAddress, serveAppFile } from './content.ts';

const parent = mkdtempSync(join(tmpdir(), 'orvane-content-'));
const ui = join(parent, 'ui');
mkdirSync(join(ui, 'assets'), { recursive: true });
writeFileSync(join(ui, 'index.html'), '<!doctype html><title>Orvane Assistant</title>');
writeFileSync(join(ui, 'assets', 'index-1.js'), 'console.log(1)');
// Lies exactly where `/assets/..%2f..%2fsecret.txt` resolves to, so that row gets its 404 from the
// folder check and not from a missing file.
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
    // `new URL` drops the query and fragment and turns both `/../secret.txt` and
    // `/%2e%2e/secret.txt` into `/secret.txt`, which names nothing in the bundle. It leaves `%2f`
    // alone, so that path climbs only once it is decoded. `/assets/` becomes `/assets/index.html`,
    // which does not exist either.
    const answer = await serveAppFile(ui, `https://app.orvane.localhost${path}`);
    expect(answer.status).toBe(status);
    expect(answer.headers['Content-Type']).toBe(type);
    expect(answer.headers['Content-Security-Policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(String(answer.body)).toBe(body);
  });

  it('forbids every connection, remote script, image and frame of the page', () => {
    // Splits the policy into whole sources per directive: `img-src 'self' data: blob:` becomes the
    // key `img-src` with three values.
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
    // The check above finds only a lone `*`; this one also finds `https:`, a remote address or a
    // wildcard host.
    expect(directives['img-src'].filter((v: string) => /^(https?:|\*)/.test(v))).toEqual([]);
  });

  // The parsed origin is compared, so scheme and full host must both match, and the app's address
  // inside a query does not count. Text that cannot be parsed gives false instead of throwing.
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
