// Builds that differ only in when they ran give the same bytes. Every time a package build writes (the
// entry times of the tar, zip and .deb members, the ar headers of the .deb, the times the Windows setup
// program stores for its files, the manifest's dates) is one moment: SOURCE_DATE_EPOCH when it is set,
// else the time of the checkout's last commit, else a fixed moment. The staged folders are put in order
// before they are packed: one time for every entry and modes that do not depend on the builder's umask.
import { spawnSync } from 'node:child_process';
import { chmodSync, lstatSync, lutimesSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The moment of a build outside any checkout: 1980-01-02 00:00 UTC, after the earliest time a zip entry
 * can carry (1980-01-01 in local time) in every time zone.
 */
export const FIXED_EPOCH = 315619200;

/** The time of the last commit of the checkout at `root`, in seconds, or null outside a checkout. */
export function lastCommitTime(root) {
  const r = spawnSync('git', ['-C', root, 'log', '-1', '--format=%ct'], { encoding: 'utf8' });
  if (r.error || r.status !== 0) return null;
  const seconds = Number(r.stdout.trim());
  return Number.isSafeInteger(seconds) && seconds >= 0 ? seconds : null;
}

/**
 * The build's moment in seconds and where it came from. A SOURCE_DATE_EPOCH that is set but is no whole
 * number of seconds is refused with `fault`, never quietly replaced: the builder asked for that moment.
 */
export function sourceDateEpoch({ env, commitTime }) {
  const given = env.SOURCE_DATE_EPOCH;
  if (given !== undefined && given !== '') {
    const seconds = /^\d+$/.test(given) ? Number(given) : Number.NaN;
    if (!Number.isSafeInteger(seconds))
      return { fault: `SOURCE_DATE_EPOCH must be a whole number of seconds, not "${given}".` };
    return { seconds, from: 'SOURCE_DATE_EPOCH' };
  }
  if (commitTime !== null && commitTime !== undefined) return { seconds: commitTime, from: 'last commit' };
  return { seconds: FIXED_EPOCH, from: 'fixed' };
}

/** The manifest's form of a moment: UTC to the second. */
export function isoSeconds(seconds) {
  return new Date(seconds * 1000).toISOString().replace(/\.\d+Z$/, 'Z');
}

/**
 * Gives every entry below `dir` (and `dir` itself) the time `seconds` and a mode that says only what
 * matters: folders 0755, files 0755 when their owner may run them and 0644 otherwise. Links keep their
 * target and get the time themselves.
 */
export function settleTree(dir, seconds) {
  const visit = (path) => {
    const stat = lstatSync(path);
    if (stat.isDirectory()) {
      for (const name of readdirSync(path)) visit(join(path, name));
      chmodSync(path, 0o755);
    } else if (stat.isFile()) {
      chmodSync(path, stat.mode & 0o100 ? 0o755 : 0o644);
    }
    lutimesSync(path, seconds, seconds);
  };
  visit(dir);
}

/**
 * Every entry below `dir` as paths relative to it that begin with `prefix`, folders before what they
 * hold and names in byte order: the order a zip's entries are written in, whatever the file system lists.
 */
export function sortedEntries(dir, prefix) {
  const found = [prefix];
  const names = readdirSync(dir).sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
  for (const name of names) {
    const path = join(dir, name);
    const rel = `${prefix}/${name}`;
    if (lstatSync(path).isDirectory()) found.push(...sortedEntries(path, rel));
    else found.push(rel);
  }
  return found;
}

/** The environment of a packing tool: the build's moment, and UTC for tools that write local times. */
export function stampedEnv(env, seconds) {
  return { ...env, SOURCE_DATE_EPOCH: String(seconds), TZ: 'UTC' };
}

function pack(cmd, argv, options) {
  const r = spawnSync(cmd, argv, { stdio: ['pipe', 'pipe', 'pipe'], ...options });
  if (r.error || r.status !== 0)
    throw new Error(
      `${cmd} ${argv.join(' ')} failed:\n${r.stderr?.toString() ?? ''}${r.error?.message ?? ''}`,
    );
}

/**
 * Packs the folder `name` of `from` into the .tar.gz `file`: entries in name order, owned by root, all at
 * the moment `seconds`. gzip writes no time of its own for what it reads from a pipe.
 */
export function packTarGz({ from, name, file, seconds }) {
  settleTree(join(from, name), seconds);
  const argv = ['--sort=name', '--format=gnu', '--owner=0', '--group=0', '--numeric-owner'];
  pack('tar', [...argv, `--mtime=@${seconds}`, '-czf', file, '-C', from, name], {
    env: stampedEnv(process.env, seconds),
  });
}

/**
 * Packs the folder `name` of `from` into the zip `file`, links kept as links. zip walks a folder in the
 * order the file system lists it and writes local times, so the entries are handed over sorted and the
 * time zone is UTC; -X leaves out the owner and the extra time fields (which would carry access times).
 */
export function packZip({ from, name, file, seconds }) {
  settleTree(join(from, name), seconds);
  pack('zip', ['-q', '-X', '-y', '-@', file], {
    cwd: from,
    env: stampedEnv(process.env, seconds),
    input: `${sortedEntries(join(from, name), name).join('\n')}\n`,
  });
}

/**
 * Builds the .deb `file` of the package tree `root` (with its DEBIAN folder). dpkg-deb takes
 * SOURCE_DATE_EPOCH for the ar headers and as the newest time of its tar entries, and sorts the entries
 * itself; the tree's own times and modes are settled first, so an older file keeps no time of its own.
 */
export function packDeb({ root, file, seconds }) {
  settleTree(root, seconds);
  pack('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', root, file], {
    env: stampedEnv(process.env, seconds),
  });
}

/**
 * What differs between two manifests' artifacts of the same files: one line per file whose digest or
 * size differs, or that only one of them has.
 */
export function artifactDifferences(first, second, filenames) {
  const byName = (m) => new Map((m.artifacts ?? []).map((a) => [a.filename, a]));
  const a = byName(first);
  const b = byName(second);
  const lines = [];
  for (const name of filenames) {
    const x = a.get(name);
    const y = b.get(name);
    if (!x && !y) lines.push(`${name}: in neither build`);
    else if (!x || !y) lines.push(`${name}: only in the ${x ? 'first' : 'second'} build`);
    else if (x.sha256 !== y.sha256 || x.size !== y.size)
      lines.push(
        `${name}: ${x.size} bytes ${x.sha256.slice(0, 12)}… against ${y.size} bytes ${y.sha256.slice(0, 12)}…`,
      );
  }
  return lines;
}
