// The build manifest: every artifact with its size and SHA-256, and for each installer the application
// release description the release server serves for it (the form services/updates reads), so a release
// can be published straight from it.

/** Size in megabytes as the release descriptions carry it: two decimals. */
export function sizeMb(size) {
  return Math.round((size / (1024 * 1024)) * 100) / 100;
}

/** The installer package of a release description, with the address the file will be served from. */
export function packageInfo(artifact, version, releaseDate, downloadBase) {
  return {
    version,
    filename: artifact.filename,
    size: artifact.size,
    size_mb: sizeMb(artifact.size),
    sha256: artifact.sha256,
    download_url: `${downloadBase.replace(/\/+$/, '')}/${encodeURIComponent(artifact.filename)}`,
    release_date: releaseDate,
  };
}

/**
 * The release description of one installer: macOS disk images and archives go as "dmg_info", every
 * other installer as "exe_info".
 */
export function releaseDescription(artifact, { version, releaseDate, downloadBase, changelog = [] }) {
  const key = artifact.platform === 'darwin' ? 'dmg_info' : 'exe_info';
  return {
    last_update: releaseDate,
    latest_version: version,
    changelog_url: '',
    changelog,
    [key]: packageInfo(artifact, version, releaseDate, downloadBase),
  };
}

/**
 * The whole manifest. `artifacts` are `{ filename, platform, arch, kind, size, sha256 }`; those whose
 * kind is "installer" get a release description each.
 */
export function buildManifest({ name, version, releaseDate, runtime, artifacts, downloadBase = '.' }) {
  const sorted = [...artifacts].sort((a, b) => a.filename.localeCompare(b.filename));
  return {
    name,
    version,
    release_date: releaseDate,
    runtime,
    artifacts: sorted,
    releases: sorted
      .filter((a) => a.kind === 'installer')
      .map((a) => ({
        platform: a.platform,
        arch: a.arch,
        filename: a.filename,
        description: releaseDescription(a, { version, releaseDate, downloadBase }),
      })),
  };
}

/** Checks a manifest read from disk; returns the list of its faults (empty when sound). */
export function manifestFaults(manifest) {
  const faults = [];
  if (typeof manifest?.version !== 'string' || !/^\d+\.\d+\.\d+/.test(manifest.version))
    faults.push('no version');
  const artifacts = Array.isArray(manifest?.artifacts) ? manifest.artifacts : [];
  if (artifacts.length === 0) faults.push('no artifacts');
  for (const a of artifacts) {
    if (typeof a.filename !== 'string' || a.filename.includes('/') || a.filename.includes('\\')) {
      faults.push(`artifact with a bad file name: ${JSON.stringify(a.filename)}`);
    }
    if (!Number.isInteger(a.size) || a.size <= 0) faults.push(`${a.filename}: bad size`);
    if (!/^[0-9a-f]{64}$/.test(a.sha256 ?? '')) faults.push(`${a.filename}: bad SHA-256`);
  }
  for (const r of Array.isArray(manifest?.releases) ? manifest.releases : []) {
    const info = r.description?.exe_info ?? r.description?.dmg_info;
    const a = artifacts.find((x) => x.filename === r.filename);
    if (!info || !a) faults.push(`release of ${r.filename} names no artifact`);
    else if (info.sha256 !== a.sha256 || info.size !== a.size)
      faults.push(`release of ${r.filename} disagrees with it`);
  }
  return faults;
}
