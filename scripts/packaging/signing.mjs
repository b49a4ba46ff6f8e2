// The signing of the macOS app, planned on any machine and run on a Mac. The bundled Node runtime runs
// under the hardened runtime only with the entitlements Node's own builds carry, so every signature of
// code that runs as a program names packaging/entitlements.plist; nested code is signed from the inside
// out (never with --deep, which would sign the runtime without them).

/** The entitlements without which the Node runtime cannot start under the hardened runtime. */
export const NODE_ENTITLEMENTS = [
  'com.apple.security.cs.allow-jit',
  'com.apple.security.cs.allow-unsigned-executable-memory',
  'com.apple.security.cs.disable-library-validation',
];

/**
 * The commands that sign, notarise and staple `appPath` (the .app): `{ cmd, args }` each, in order.
 * `libraries` are the native addons inside it and `programs` its executables, as paths below the .app.
 */
export function macSigningPlan({ appPath, identity, entitlements, libraries, programs, zipPath, profile }) {
  const sign = ['--force', '--timestamp', '--options', 'runtime', '--sign', identity];
  const withEntitlements = [...sign, '--entitlements', entitlements];
  return [
    ...libraries.map((path) => ({ cmd: 'codesign', args: [...sign, `${appPath}/${path}`] })),
    ...programs.map((path) => ({ cmd: 'codesign', args: [...withEntitlements, `${appPath}/${path}`] })),
    { cmd: 'codesign', args: [...withEntitlements, appPath] },
    { cmd: 'codesign', args: ['--verify', '--strict', '--verbose=2', appPath] },
    { cmd: 'ditto', args: ['-c', '-k', '--keepParent', appPath, zipPath] },
    { cmd: 'xcrun', args: ['notarytool', 'submit', zipPath, '--keychain-profile', profile, '--wait'] },
    { cmd: 'xcrun', args: ['stapler', 'staple', appPath] },
  ];
}

/** The entitlements a plan's signature of `path` (below the .app) would carry: the file it names, or null. */
export function entitlementsFileOf(plan, path) {
  const step = plan.find(
    (s) => s.cmd === 'codesign' && !s.args.includes('--verify') && s.args.at(-1).endsWith(`/${path}`),
  );
  if (!step) return null;
  const at = step.args.indexOf('--entitlements');
  return at === -1 ? '' : step.args[at + 1];
}

/**
 * The keys of a property list's top dictionary whose value is true. A small reader for the flat lists
 * of entitlements: keys followed by <true/> or <false/>, nothing nested.
 */
export function trueKeysOf(plistText) {
  const body = plistText.replace(/<!--[\s\S]*?-->/g, '');
  const keys = [];
  for (const m of body.matchAll(/<key>\s*([^<]+?)\s*<\/key>\s*<(true|false)\s*\/>/g)) {
    if (m[2] === 'true') keys.push(m[1]);
  }
  return keys;
}
