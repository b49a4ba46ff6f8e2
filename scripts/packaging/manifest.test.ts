import { describe, expect, it } from 'vitest';
import { parseCheckResponse } from '../../services/updates/releaseReaders.ts';
import { buildManifest, manifestFaults } from './manifest.mjs';

const DIGEST = 'a'.repeat(64);
/**
 * The sizes and kinds are chosen for the checks below: 3_145_728 is exactly 3 × 1024 × 1024, so
 * the size in megabytes comes out as 3 without rounding, and the tar.gz is an "archive", which
 * must get no release.
 */
const artifacts = [
  {
    filename: 'orvane-assistant_1.2.0_amd64.deb',
    platform: 'linux',
    arch: 'x64',
    kind: 'installer',
    size: 3_145_728,
    sha256: DIGEST,
  },
  {
    filename: 'Orvane Assistant Setup 1.2.0.exe',
    platform: 'win32',
    arch: 'x64',
    kind: 'installer',
    size: 2048,
    sha256: 'b'.repeat(64),
  },
  {
    filename: 'Orvane Assistant-1.2.0-mac-x64.zip',
    platform: 'darwin',
    arch: 'x64',
    kind: 'installer',
    size: 4096,
    sha256: 'c'.repeat(64),
  },
  {
    filename: 'orvane-assistant-1.2.0-linux-x64.tar.gz',
    platform: 'linux',
    arch: 'x64',
    kind: 'archive',
    size: 10,
    sha256: 'd'.repeat(64),
  },
];
/**
 * The download base ends in a slash on purpose: packageInfo strips it before joining, so the
 * expected addresses hold a single slash before the file name.
 */
const manifest = () =>
  buildManifest({
    name: 'Orvane Assistant',
    version: '1.2.0',
    releaseDate: '2026-12-24T10:00:00Z',
    runtime: { node: '24.18.1' },
    artifacts,
    downloadBase: 'http://127.0.0.1:9/assets/files/7/',
  });

describe('the build manifest', () => {
  it('describes each installer as the application reads a release description', () => {
    const releases = manifest().releases;
    expect(releases.map((r) => r.filename).sort()).toEqual(
      artifacts
        .filter((a) => a.kind === 'installer')
        .map((a) => a.filename)
        .sort(),
    );
    const deb = releases.find((r) => r.platform === 'linux')!;
    const read = parseCheckResponse(deb.description, ['deb_info']);
    expect(read.latestVersion).toBe('1.2.0');
    expect(read.package).toMatchObject({
      version: '1.2.0',
      filename: 'orvane-assistant_1.2.0_amd64.deb',
      size: 3_145_728,
      sizeMb: 3,
      sha256: DIGEST,
      downloadUrl: 'http://127.0.0.1:9/assets/files/7/orvane-assistant_1.2.0_amd64.deb',
    });
    // A file name with spaces stays one path part of the address.
    const exe = parseCheckResponse(releases.find((r) => r.platform === 'win32')!.description);
    expect(exe.package?.downloadUrl).toBe(
      'http://127.0.0.1:9/assets/files/7/Orvane%20Assistant%20Setup%201.2.0.exe',
    );
    // macOS reads "dmg_info": its archive goes there.
    expect(releases.find((r) => r.platform === 'darwin')!.description).toHaveProperty('dmg_info');
  });

  it('gives Linux one description with the .deb and the .tar.gz, and no other platform either', () => {
    const byPlatform = Object.fromEntries(
      manifest().releases.map((r) => [
        r.platform,
        Object.keys(r.description).filter((k) => k.endsWith('_info')),
      ]),
    );
    expect(byPlatform).toEqual({
      linux: ['deb_info', 'tar_info'],
      win32: ['exe_info'],
      darwin: ['dmg_info'],
    });
    const linux = manifest().releases.find((r) => r.platform === 'linux')!.description;
    expect(parseCheckResponse(linux, ['tar_info']).package).toMatchObject({
      filename: 'orvane-assistant-1.2.0-linux-x64.tar.gz',
      size: 10,
      sha256: 'd'.repeat(64),
    });
  });

  it('finds nothing wrong with a manifest it built', () => {
    expect(manifestFaults(manifest())).toEqual([]);
  });

  // Each row holds a name, a function that returns a spoiled copy, and a piece of the expected
  // fault. The row with no artifacts empties the releases too, or each would be reported as naming
  // no artifact. The last row uses 64 times "e", a well-formed digest, so only the comparison with
  // the release can fail.
  it.each([
    ['a missing version', (m: ReturnType<typeof manifest>) => ({ ...m, version: undefined }), 'no version'],
    [
      'no artifacts',
      (m: ReturnType<typeof manifest>) => ({ ...m, artifacts: [], releases: [] }),
      'no artifacts',
    ],
    [
      'a file name with a folder',
      (m: ReturnType<typeof manifest>) => ({
        ...m,
        artifacts: [{ ...m.artifacts[0], filename: '../x.deb' }],
      }),
      'bad file name',
    ],
    [
      'a short digest',
      (m: ReturnType<typeof manifest>) => ({
        ...m,
        artifacts: m.artifacts.map((a) => ({ ...a, sha256: 'abc' })),
      }),
      'bad SHA-256',
    ],
    [
      'an empty file',
      (m: ReturnType<typeof manifest>) => ({ ...m, artifacts: m.artifacts.map((a) => ({ ...a, size: 0 })) }),
      'bad size',
    ],
    [
      'a release that disagrees with its file',
      (m: ReturnType<typeof manifest>) => ({
        ...m,
        artifacts: m.artifacts.map((a) => ({ ...a, sha256: 'e'.repeat(64) })),
      }),
      'disagrees',
    ],
  ])('finds %s', (_name, spoil, fault) => {
    // One change can cause several faults, hence the search in the joined text: the renamed file
    // gives its bad name and also leaves all three releases without an artifact.
    expect(manifestFaults(spoil(manifest())).join('\n')).toContain(fault);
  });
});
