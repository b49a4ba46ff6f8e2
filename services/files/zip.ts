/**
 * A zip archive of the given entries, at its root and in the order given, each compressed with deflate.
 * The zip writer is loaded at the first archive: only an export needs it, and its tables would otherwise
 * sit in the service half's memory from the start.
 */
export async function writeZip(entries: [name: string, bytes: Uint8Array][]): Promise<Uint8Array> {
  const files: Record<string, Uint8Array> = {};
  for (const [name, bytes] of entries) {
    if (name in files) throw new Error(`two zip entries named ${name}`);
    files[name] = bytes;
  }
  const { zipSync } = await import('fflate');
  // Object keys keep their insertion order unless they look like array indices; every entry name here
  // has an extension, so the archive lists them as given.
  return zipSync(files, { level: 6 });
}
