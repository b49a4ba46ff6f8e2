import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { entitlementsFileOf, macSigningPlan, NODE_ENTITLEMENTS, trueKeysOf } from './signing.mjs';

const ENTITLEMENTS = join(import.meta.dirname, '..', '..', 'packaging', 'entitlements.plist');
const plan = macSigningPlan({
  appPath: '/stage/Orvane Assistant.app',
  identity: 'Developer ID Application: Orvane',
  entitlements: ENTITLEMENTS,
  libraries: [
    'Contents/Resources/app/node_modules/@serialport/bindings-cpp/prebuilds/darwin-x64+arm64/a.node',
  ],
  programs: ['Contents/Resources/runtime/node'],
  zipPath: '/work/notarise.zip',
  profile: 'orvane-notary',
});

describe('the macOS signing plan', () => {
  it("signs the runtime and the bundle with Node's entitlements, as they are in packaging/", () => {
    for (const path of ['Contents/Resources/runtime/node', 'Orvane Assistant.app']) {
      const file = entitlementsFileOf(plan, path);
      expect(file).toBe(ENTITLEMENTS);
      expect(trueKeysOf(readFileSync(file!, 'utf8'))).toEqual(expect.arrayContaining(NODE_ENTITLEMENTS));
    }
  });

  it('signs from the inside out under the hardened runtime, without --deep, then notarises and staples', () => {
    const signed = plan
      .filter((s) => s.cmd === 'codesign' && !s.args.includes('--verify'))
      .map((s) => s.args.at(-1));
    expect(signed).toEqual([
      '/stage/Orvane Assistant.app/Contents/Resources/app/node_modules/@serialport/bindings-cpp/prebuilds/darwin-x64+arm64/a.node',
      '/stage/Orvane Assistant.app/Contents/Resources/runtime/node',
      '/stage/Orvane Assistant.app',
    ]);
    expect(plan.every((s) => !s.args.includes('--deep'))).toBe(true);
    expect(
      plan
        .filter((s) => s.cmd === 'codesign' && !s.args.includes('--verify'))
        .every((s) => s.args.includes('runtime')),
    ).toBe(true);
    expect(plan.slice(-2).map((s) => s.args.slice(0, 2))).toEqual([
      ['notarytool', 'submit'],
      ['stapler', 'staple'],
    ]);
  });

  it.each([
    [
      'a signature of the runtime that names no entitlements',
      [{ cmd: 'codesign', args: ['--sign', '-', '/x.app/Contents/Resources/runtime/node'] }],
      '',
    ],
    ['no signature of the runtime at all', [{ cmd: 'codesign', args: ['--sign', '-', '/x.app'] }], null],
  ])('tells %s', (_name, steps, expected) => {
    expect(entitlementsFileOf(steps, 'Contents/Resources/runtime/node')).toBe(expected);
  });

  it('reads only the entitlements that are true, not those in comments or set false', () => {
    const plist = `<plist><dict>
      <!-- <key>com.apple.security.cs.allow-jit</key><true/> -->
      <key>com.apple.security.cs.allow-jit</key><false/>
      <key>com.apple.security.cs.disable-library-validation</key>
      <true/>
    </dict></plist>`;
    expect(trueKeysOf(plist)).toEqual(['com.apple.security.cs.disable-library-validation']);
  });
});
