// `npm run package:check`: checks what `npm run package` wrote, as far as this Linux machine can: the
// manifest against the files, each installer's executables and native addon against its operating system
// and processor (PE, Mach-O and ELF headers), and every file the packaged app loads at run time against
// each installer's listing; where Wine is installed, the Windows package is installed, started and
// uninstalled under it (scripts/packaging/wineCheck.mjs; --no-wine skips that). The Linux packages are
// built once more, later, in another time zone and under another umask, with the build's own moment:
// they must come out the same bytes (--no-rebuild skips that). Exits 1 with one line per fault.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { root } from './lib.mjs';
import { binaryKind, runsOn } from './packaging/binaries.mjs';
import { dependencyClosure } from './packaging/closure.mjs';
import {
  appEntries,
  BUNDLE_DIR,
  BUNDLE_PATH,
  filesBelow,
  missingFiles,
  requiredFiles,
} from './packaging/fileList.mjs';
import { readIcns, readIco } from './packaging/icons.mjs';
import { manifestFaults } from './packaging/manifest.mjs';
import { artifactDifferences } from './packaging/reproducible.mjs';
import { entitlementsFileOf, NODE_ENTITLEMENTS, trueKeysOf } from './packaging/signing.mjs';
import { artifactNames, EXTERNAL_PACKAGES, NODE_LICENCE_START, TARGETS } from './packaging/targets.mjs';
import { checkUnderWine, hasWine } from './packaging/wineCheck.mjs';

const { values: args } = parseArgs({
  options: {
    out: { type: 'string' },
    'no-wine': { type: 'boolean', default: false },
    'no-rebuild': { type: 'boolean', default: false },
  },
});
const out = args.out ? resolve(args.out) : join(root, 'dist', 'package');
const work = join(out, 'work');
const faults = [];
const fault = (text) => faults.push(text);
const ok = (text) => console.log(`ok    ${text}`);

/**
 * Each pair is the command to look for and the Debian package that brings it, which differ for 7z
 * and dpkg-deb.
 */
const needed = [
  ['7z', 'p7zip-full'],
  ['unzip', 'unzip'],
  ['dpkg-deb', 'dpkg'],
];
/**
 * "command -v" is built into the shell, so it has to run through sh; a status other than 0 means
 * the tool was not found.
 */
const missingTools = needed.filter(([t]) => spawnSync('sh', ['-c', `command -v ${t}`]).status !== 0);
if (missingTools.length) {
  console.error(
    `Checking the packages needs ${missingTools.map(([t]) => t).join(', ')}: install them with "apt-get install ${missingTools.map(([, p]) => p).join(' ')}".`,
  );
  process.exit(1);
}
if (!existsSync(join(out, 'manifest.json'))) {
  console.error(`No package build in ${out}: run "npm run package" first.`);
  process.exit(1);
}

/**
 * Runs a tool and returns its output as a Buffer, which callers turn into a string only for
 * listings and text files. The limit of 1 << 30 bytes (1 GiB) is needed because whole binaries
 * come through here and Node's default would cut them off. A failing tool throws, which ends the
 * run unless the caller catches it.
 */
function text(cmd, argv) {
  const r = spawnSync(cmd, argv, { maxBuffer: 1 << 30 });
  if (r.status !== 0) throw new Error(`${cmd} ${argv.join(' ')}: ${r.stderr}`);
  return r.stdout;
}

const manifest = JSON.parse(readFileSync(join(out, 'manifest.json'), 'utf8'));
for (const f of manifestFaults(manifest)) fault(`manifest: ${f}`);
// The fallback to an empty list lets a manifest without artifacts go on to the later checks.
for (const a of manifest.artifacts ?? []) {
  const path = join(out, a.filename);
  if (!existsSync(path)) {
    fault(`${a.filename}: named in the manifest but not written`);
    continue;
  }
  const digest = createHash('sha256').update(readFileSync(path)).digest('hex');
  if (statSync(path).size !== a.size || digest !== a.sha256)
    fault(`${a.filename}: size or SHA-256 differs from the manifest`);
  else ok(`${a.filename}: ${a.size} bytes, SHA-256 as in the manifest`);
}

// What the app loads: its bundle, the places that bundle names, and the external packages with the addon.
const bundleDir = join(work, 'app', BUNDLE_DIR);
const chunks = readdirSync(bundleDir).filter((f) => /^service-.+\.mjs$/.test(f));
const bundleText = [BUNDLE_PATH, ...chunks.map((c) => `${BUNDLE_DIR}/${c}`)]
  .map((f) => readFileSync(join(work, 'app', f), 'utf8'))
  .join('\n');
/**
 * Maps each folder as the packaged app names it to the files that belong in it. The built ones
 * come from the work folder; device-config comes from the source tree, without its TypeScript
 * files.
 */
const places = {
  'dist/ui': filesBelow(join(work, 'ui')),
  'dist/first-frame': filesBelow(join(work, 'first-frame')),
  'dist/browser': filesBelow(join(work, 'browser')),
  'device-config': filesBelow(join(root, 'device-config')).filter((f) => !f.endsWith('.ts')),
};
const needs = requiredFiles(bundleText, places, chunks);
for (const f of needs.faults) fault(f);
/**
 * Top-level entries of the addon's package that are not demanded as package files. The prebuilds
 * are checked separately for each target below, since an installer should carry only its own.
 */
const stripped = ['prebuilds', 'build', 'src', 'binding.gyp'];
const packageFiles = dependencyClosure(root, EXTERNAL_PACKAGES).flatMap((dir) =>
  filesBelow(join(root, dir))
    .filter((f) => !f.split('/').includes('node_modules'))
    .filter((f) => !(dir.endsWith('@serialport/bindings-cpp') && stripped.includes(f.split('/')[0])))
    .map((f) => `${dir}/${f}`),
);

const version = manifest.version;
const names = artifactNames(version);
/**
 * Says, by target id, how to list an installer, how to read one file out of it, and where the app
 * and the Node runtime sit inside. A target added to TARGETS needs a row here, or the loop below
 * has nothing to iterate and throws.
 */
const layouts = {
  'linux-x64': [
    {
      file: names.deb,
      list: listDeb,
      read: readDeb,
      app: 'usr/lib/orvane-assistant/app/',
      runtime: 'usr/lib/orvane-assistant/runtime/node',
    },
    {
      file: names.tarGz,
      list: listTar,
      read: readTar,
      app: `orvane-assistant-${version}/app/`,
      runtime: `orvane-assistant-${version}/runtime/node`,
    },
  ],
  'win-x64': [
    {
      file: names.exe,
      list: list7z,
      read: read7z,
      app: 'app/',
      runtime: 'runtime/node.exe',
      launcher: 'Orvane Assistant.exe',
    },
  ],
  'darwin-x64': [
    {
      file: names.macZip,
      list: listZip,
      read: readZip,
      app: 'Orvane Assistant.app/Contents/Resources/app/',
      runtime: 'Orvane Assistant.app/Contents/Resources/runtime/node',
    },
  ],
};

/**
 * The path is handed to sh as $0, not pasted into the script, so spaces in it do no harm.
 */
function listDeb(file) {
  return text('sh', ['-c', 'dpkg-deb --fsys-tarfile "$0" | tar -t', file])
    .toString()
    .split('\n')
    .filter(Boolean);
}
/**
 * Members of the package start with "./", which is added here because the layouts name paths
 * without it.
 */
function readDeb(file, entry) {
  return text('sh', ['-c', 'dpkg-deb --fsys-tarfile "$0" | tar -xO "./$1"', file, entry]);
}
function listTar(file) {
  return text('tar', ['-tzf', file]).toString().split('\n').filter(Boolean);
}
function readTar(file, entry) {
  return text('tar', ['-xzOf', file, entry]);
}
/**
 * With -slt, 7z prints a block of properties per entry; the 7 characters of "Path = " are cut off,
 * so "Path = app/x" gives "app/x".
 */
function list7z(file) {
  return text('7z', ['l', '-slt', file])
    .toString()
    .split('\n')
    .filter((l) => l.startsWith('Path = '))
    .map((l) => l.slice(7));
}
function read7z(file, entry) {
  return text('7z', ['e', '-so', file, entry]);
}
function listZip(file) {
  return text('unzip', ['-Z1', file]).toString().split('\n').filter(Boolean);
}
function readZip(file, entry) {
  return text('unzip', ['-p', file, entry]);
}

/**
 * Faults a binary that does not run on the target or is of another kind than asked. A universal
 * file passes for whichever kind was asked.
 */
function checkBinary(label, buf, target, kind) {
  const found = binaryKind(buf);
  if (!runsOn(found, target) || (kind && found.kind !== kind && found.kind !== 'universal')) {
    fault(`${label}: not a ${target.os}-${target.arch} ${kind ?? 'binary'} (${JSON.stringify(found)})`);
  } else ok(`${label}: ${found.os} ${found.archs.join('+')} ${found.kind}`);
}

for (const target of TARGETS) {
  for (const layout of layouts[target.id]) {
    const file = join(out, layout.file);
    if (!existsSync(file)) {
      fault(`${layout.file}: missing (was ${target.id} built?)`);
      continue;
    }
    const listing = layout.list(file);
    const entries = appEntries(listing, layout.app);
    const addon = entries.filter((e) =>
      e.startsWith(`node_modules/@serialport/bindings-cpp/prebuilds/${target.prebuilds}/`),
    );
    const others = entries.filter(
      (e) =>
        e.startsWith('node_modules/@serialport/bindings-cpp/prebuilds/') &&
        !e.endsWith('/') &&
        !addon.includes(e),
    );
    const required = [...needs.files, ...packageFiles];
    const lacking = missingFiles(required, entries);
    if (lacking.length)
      fault(
        `${layout.file}: lacks ${lacking.length} file(s) the app loads, e.g. ${lacking.slice(0, 5).join(', ')}`,
      );
    else ok(`${layout.file}: all ${required.length} files the app loads are there`);
    if (addon.length === 0) fault(`${layout.file}: no serialport addon for ${target.id}`);
    if (others.length) fault(`${layout.file}: carries addons of other targets: ${others.join(', ')}`);
    const normalized = listing.map((p) => p.replace(/^\.\//, ''));
    if (!normalized.includes(layout.runtime)) fault(`${layout.file}: no Node runtime at ${layout.runtime}`);
    else checkBinary(`${layout.file} runtime`, layout.read(file, layout.runtime), target, 'program');
    // Node's licence travels with Node.
    const licence = `${layout.runtime.slice(0, layout.runtime.lastIndexOf('/'))}/LICENSE`;
    if (!normalized.includes(licence)) fault(`${layout.file}: no licence text of Node at ${licence}`);
    else if (!layout.read(file, licence).toString('utf8').startsWith(NODE_LICENCE_START))
      fault(`${layout.file}: ${licence} is not Node's licence text`);
    else ok(`${layout.file}: Node's licence text at ${licence}`);
    // The glibc build is the one that loads on the desktops served; the musl one is for Alpine.
    for (const a of addon.filter((e) => e.endsWith('.node') && !e.includes('.musl.'))) {
      checkBinary(
        `${layout.file} ${a.split('/').pop()}`,
        layout.read(file, `${layout.app}${a}`),
        target,
        target.os === 'darwin' ? 'universal' : 'library',
      );
    }
    if (layout.launcher)
      checkBinary(`${layout.file} ${layout.launcher}`, layout.read(file, layout.launcher), target, 'program');
  }
}

// Desktop integration of each platform.
const deb = join(out, names.deb);
if (existsSync(deb)) {
  const control = text('dpkg-deb', ['-f', deb]).toString();
  if (!/^Depends:.*chromium/m.test(control))
    fault(`${names.deb}: does not depend on a Chromium-family browser`);
  if (!control.includes(`Version: ${version}`)) fault(`${names.deb}: its version is not ${version}`);
  const listing = listDeb(deb);
  for (const p of [
    './usr/bin/orvane-assistant',
    './usr/share/applications/orvane-assistant.desktop',
    './usr/share/icons/hicolor/256x256/apps/orvane-assistant.png',
  ]) {
    if (!listing.includes(p)) fault(`${names.deb}: lacks ${p}`);
  }
  ok(`${names.deb}: control, command, desktop entry and icon checked`);
}
const zip = join(out, names.macZip);
if (existsSync(zip)) {
  const plist = readZip(zip, 'Orvane Assistant.app/Contents/Info.plist').toString();
  for (const [key, value] of [
    ['CFBundleIdentifier', 'com.orvane.assistant'],
    ['CFBundleShortVersionString', version],
    ['CFBundleExecutable', 'orvane-assistant'],
  ]) {
    if (!plist.includes(`<key>${key}</key><string>${value}</string>`))
      fault(`${names.macZip}: Info.plist lacks ${key} ${value}`);
  }
  try {
    const icns = readIcns(readZip(zip, 'Orvane Assistant.app/Contents/Resources/app.icns'));
    if (!icns.some((e) => e.type === 'ic10')) fault(`${names.macZip}: the icon has no 1024-pixel image`);
  } catch (err) {
    fault(`${names.macZip}: app.icns: ${err.message}`);
  }
  const modes = text('zipinfo', [
    zip,
    'Orvane Assistant.app/Contents/MacOS/orvane-assistant',
    'Orvane Assistant.app/Contents/Resources/runtime/node',
  ]).toString();
  if ((modes.match(/^-rwxr-xr-x/gm) ?? []).length !== 2)
    fault(`${names.macZip}: the launcher or runtime is not executable`);
  ok(`${names.macZip}: Info.plist, icon and executable bits checked`);
}
// The signing a Mac would do: the runtime and the bundle signed with Node's entitlements, never --deep.
const planPath = join(work, 'mac-signing-plan.json');
if (existsSync(zip)) {
  if (!existsSync(planPath)) fault(`${names.macZip}: no signing plan was written (${planPath})`);
  else {
    const plan = JSON.parse(readFileSync(planPath, 'utf8'));
    if (plan.some((s) => s.args.includes('--deep'))) fault('mac signing plan: signs with --deep');
    for (const path of ['Contents/Resources/runtime/node', 'Orvane Assistant.app']) {
      const file = entitlementsFileOf(plan, path);
      if (!file) fault(`mac signing plan: ${path} is not signed with entitlements`);
      else {
        const keys = existsSync(file) ? trueKeysOf(readFileSync(file, 'utf8')) : [];
        const lacking = NODE_ENTITLEMENTS.filter((k) => !keys.includes(k));
        if (lacking.length) fault(`mac signing plan: ${path} would be signed without ${lacking.join(', ')}`);
        else ok(`mac signing plan: ${path} signed with ${NODE_ENTITLEMENTS.join(', ')}`);
      }
    }
  }
}

const ico = join(work, 'icons', 'app.ico');
if (existsSync(ico)) {
  const sizes = readIco(readFileSync(ico)).map((i) => i.size);
  if (!sizes.includes(256) || !sizes.includes(16))
    fault(`app.ico: has ${sizes.join(', ')} pixel images, not 16 to 256`);
  else ok(`app.ico: ${sizes.join(', ')} pixel images`);
}

// The Windows package itself, run under Wine where this machine has it (with Xvfb for the boxes and
// makensis for the stub programs of the launcher's table).
const exe = join(out, names.exe);
if (existsSync(exe) && !args['no-wine']) {
  if (!hasWine() || spawnSync('sh', ['-c', 'command -v Xvfb && command -v makensis']).status !== 0) {
    console.log('skip  the Windows package under Wine: install "wine", "xvfb" and "nsis" to run it');
  } else {
    const cache = join(root, 'node_modules', '.cache', 'orvane-node-runtime');
    const seconds = await checkUnderWine({ exe, cache, ok, fault: (t) => fault(t) });
    console.log(`      the Windows package ran under Wine in ${seconds} s`);
  }
}

// The same bytes from a build at another time: the cheapest target (about half a minute) stands for all.
// The first build stamped its manifest with its moment, which the second one is handed.
const REBUILT = 'linux-x64';
const rebuilt = [names.deb, names.tarGz];
if (!args['no-rebuild']) {
  const seconds = Date.parse(manifest.release_date ?? '') / 1000;
  if (!rebuilt.every((f) => (manifest.artifacts ?? []).some((a) => a.filename === f)))
    console.log(`skip  the rebuild of ${REBUILT}: this build has no ${REBUILT} packages`);
  else if (!Number.isSafeInteger(seconds))
    fault(`manifest: its release date ${manifest.release_date} is no moment`);
  else {
    const again = join(work, `rebuild-${REBUILT}`);
    const started = Date.now();
    const r = spawnSync(
      'sh',
      [
        '-c',
        'umask 077 && exec "$@"',
        'sh',
        process.execPath,
        join(root, 'scripts', 'package.mjs'),
        ...['--targets', REBUILT, '--version', version, '--out', again],
      ],
      {
        env: { ...process.env, SOURCE_DATE_EPOCH: String(seconds), TZ: 'Pacific/Kiritimati' },
        stdio: ['ignore', 'pipe', 'pipe'],
        maxBuffer: 1 << 26,
      },
    );
    if (r.status !== 0) fault(`the rebuild of ${REBUILT} failed:\n${r.stderr}${r.stdout}`);
    else {
      const second = JSON.parse(readFileSync(join(again, 'manifest.json'), 'utf8'));
      const differences = artifactDifferences(manifest, second, rebuilt);
      for (const d of differences) fault(`rebuilt later, ${d}`);
      if (!differences.length)
        ok(
          `${rebuilt.join(', ')}: the same bytes when built again (the rebuild took ${Math.round((Date.now() - started) / 1000)} s)`,
        );
    }
  }
}

// Comes last, because an earlier exit would hide faults found by later checks. The exit code of 1
// is what tells a calling script that the packages failed.
if (faults.length) {
  for (const f of faults) console.log(`FAULT ${f}`);
  process.exit(1);
}
console.log('All package checks passed.');
