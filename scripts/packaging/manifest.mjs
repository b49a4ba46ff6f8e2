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
 * The member of a release description that carries an artifact: macOS disk images and archives go as
 * "dmg_info", the Windows setup program as "exe_info", the Linux .deb as "deb_info" and the Linux .tar.gz
 * (for other distributions) as "tar_info".
 */
export function packageKeyOf(artifact) {
  if (artifact.platform === 'darwin') return 'dmg_info';
  if (artifact.platform === 'linux') return artifact.filename.endsWith('.tar.gz') ? 'tar_info' : 'deb_info';
  return 'exe_info';
}

/** The members that carry packages, in every platform's release description. */
export const PACKAGE_KEYS = ['dmg_info', 'exe_info', 'deb_info', 'tar_info'];

/** The release description of one platform's artifacts (its installer, and on Linux the archive too). */
export function releaseDescription(artifacts, { version, releaseDate, downloadBase, changelog = [] }) {
  const description = {
    last_update: releaseDate,
    latest_version: version,
    changelog_url: '',
    changelog,
  };
  for (const artifact of artifacts)
    description[packageKeyOf(artifact)] = packageInfo(artifact, version, releaseDate, downloadBase);
  return description;
}

/**
 * The whole manifest. `artifacts` are `{ filename, platform, arch, kind, size, sha256 }`; each installer
 * gets a release description, which for Linux also carries the archive of the same processor.
 */
export function buildManifest({ name, version, releaseDate, runtime, artifacts, downloadBase = '.' }) {
  const sorted = [...artifacts].sort((a, b) => a.filename.localeCompare(b.filename));
  const described = (installer) =>
    sorted.filter(
      (a) =>
        a === installer ||
        (a.kind === 'archive' &&
          a.platform === 'linux' &&
          a.platform === installer.platform &&
          a.arch === installer.arch),
    );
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
        description: releaseDescription(described(a), { version, releaseDate, downloadBase }),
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
    const infos = PACKAGE_KEYS.map((key) => r.description?.[key]).filter(Boolean);
    if (!infos.some((info) => info.filename === r.filename))
      faults.push(`release of ${r.filename} names no artifact`);
    for (const info of infos) {
      const a = artifacts.find((x) => x.filename === info.filename);
      if (!a) faults.push(`release of ${r.filename} names no artifact ${info.filename}`);
      else if (info.sha256 !== a.sha256 || info.size !== a.size)
        faults.push(`release of ${r.filename} disagrees with ${a.filename}`);
    }
  }
  return faults;
}
