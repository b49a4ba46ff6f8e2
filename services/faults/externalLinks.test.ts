// What the page may hand to the desktop's default handler: only http, https and mailto addresses, also
// when an address is dressed up to look like one.
import { describe, expect, it } from 'vitest';
import { mayOpenExternally } from '../host/index.ts';

describe('addresses for the default handler', () => {
  it.each([
    'https://support.orvane.example/hc',
    'http://127.0.0.1/',
    'mailto:support@orvane.example?subject=Tarvo',
    'HTTPS://SUPPORT.ORVANE.EXAMPLE/',
    ' https://support.orvane.example/',
  ])('hands on %j', (address) => {
    expect(mayOpenExternally(address)).toBe(true);
  });

  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    ' JavaScript:alert("https://x")',
    '\tjavascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'blob:https://app.orvane.localhost/1',
    'vbscript:msgbox',
    'smb://host/share',
    'ms-settings:network',
    'x-apple.systempreferences:com.apple.preference',
    'steam://run/1',
    'about:blank',
    '/relative/path',
    '--help',
    '-https://x',
    'https',
    '',
  ])('refuses %j', (address) => {
    expect(mayOpenExternally(address)).toBe(false);
  });
});
