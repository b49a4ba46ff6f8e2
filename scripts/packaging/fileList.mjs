// What the packaged app loads at run time, against what an installer holds. The service half finds its
// files beside itself through `new URL('…', import.meta.url)`; every such place in the bundle must be one
// the build knows how to fill, and every file the build put there must be in each installer.
import { readdirSync } from 'node:fs';
import { join, posix } from 'node:path';

/** Where the bundle lies inside the app folder: the source tree's depth, so relative places hold. */
export const BUNDLE_PATH = 'services/host/service.mjs';

/** The bundle's folder: the bundle, the chunks it loads later, and the loader. */
export const BUNDLE_DIR = 'services/host';

/** The file the launchers start: it loads the bundle. */
export const LOADER_PATH = 'services/host/main.mjs';

/** The places (relative to the app folder) that the bundle names through its own address. */
export function placesNamedByBundle(bundleText) {
  const places = new Set();
  const pattern = /new URL\(\s*(["'`])([^"'`]+)\1\s*,\s*import\.meta\.url\s*\)/g;
  for (const m of bundleText.matchAll(pattern)) {
    const resolved = posix.normalize(posix.join(posix.dirname(BUNDLE_PATH), m[2]));
    places.add(resolved.replace(/\/+$/, ''));
  }
  return [...places].sort();
}

/** Every file below a folder, as forward-slash paths relative to it. */
export function filesBelow(dir, prefix = '') {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) found.push(...filesBelow(join(dir, entry.name), rel));
    else found.push(rel);
  }
  return found.sort();
}

/**
 * The files (relative to the app folder) the packaged app needs: its bundle with its `chunks` (file names
 * in its folder; `bundleText` is the text of all of them), and every file of each place the bundle names,
 * from `places` (app-relative place to the files the build fills it with). A place the
 * bundle names that `places` does not know is a fault: the app would read a file no installer has.
 */
export function requiredFiles(bundleText, places, chunks = []) {
  const faults = [];
  const files = [LOADER_PATH, BUNDLE_PATH, 'package.json', ...chunks.map((c) => `${BUNDLE_DIR}/${c}`)];
  for (const place of placesNamedByBundle(bundleText)) {
    // A file named directly (a place inside a known folder) is covered by that folder.
    const known = Object.keys(places).find((p) => place === p || place.startsWith(`${p}/`));
    if (!known) {
      faults.push(`The app reads ${place}, which the package build does not fill.`);
      continue;
    }
    if (place !== known && !places[known].includes(place.slice(known.length + 1))) {
      faults.push(`The app reads ${place}, which the package build does not have.`);
    }
  }
  for (const [place, list] of Object.entries(places)) for (const f of list) files.push(`${place}/${f}`);
  return { files: [...new Set(files)].sort(), faults };
}

/**
 * The app-relative paths of an archive listing: the entries below `appPrefix` with it taken off (and
 * Windows separators made forward slashes).
 */
export function appEntries(listing, appPrefix) {
  const prefix = appPrefix.replace(/\\/g, '/').replace(/\/?$/, '/');
  return listing
    .map((p) => p.replace(/\\/g, '/').replace(/^\.\//, ''))
    .filter((p) => p.startsWith(prefix) && p.length > prefix.length)
    .map((p) => p.slice(prefix.length));
}

/** The required files that a listing lacks. */
export function missingFiles(required, entries) {
  const have = new Set(entries);
  return required.filter((f) => !have.has(f));
}
