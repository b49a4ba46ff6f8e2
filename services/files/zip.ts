import { zipSync } from 'fflate';

/** A zip archive of the given entries, at its root and in the order given, each compressed with deflate. */
export function writeZip(entries: [name: string, bytes: Uint8Array][]): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  for (const [name, bytes] of entries) {
    if (name in files) throw new Error(`two zip entries named ${name}`);
    files[name] = bytes;
  }
  // Object keys keep their insertion order unless they look like array indices; every entry name here
  // has an extension, so the archive lists them as given.
  return zipSync(files, { level: 6 });
}
