/** Reads a version part as a tolerant integer reader does: blanks, one sign, then digits up to the first non-digit. */
function readPart(part: string): number {
  const m = /^\s*([+-]?)(\d+)/.exec(part);
  if (!m) return 0;
  const n = Number.parseInt(m[2], 10);
  return m[1] === '-' ? -n : n;
}

function parts(version: string): number[] {
  const plus = version.indexOf('+');
  const core = plus >= 0 ? version.slice(0, plus) : version;
  return core.split('.').map(readPart);
}

/**
 * Compares dotted version texts part by part as whole numbers, ignoring build metadata after "+".
 * Negative when the first is lower, zero when equal, positive when higher.
 */
export function compareVersions(first: string, second: string): number {
  const a = parts(first);
  const b = parts(second);
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x - y;
  }
  return 0;
}

/** True when both texts are non-empty and the latest is higher than the current. */
export function isUpdateAvailable(latest: string, current: string): boolean {
  return latest !== '' && current !== '' && compareVersions(latest, current) > 0;
}
