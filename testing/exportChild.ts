// Runs one export in a process of its own and reports what it found, for tests that need a file system
// that only this process sees (a read-only or full mount in a private mount namespace).
// Arguments: "bundle" or "support", the engraver's address, the folder to list afterwards.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { exportDeviceConfig, exportSupportFile } from '../services/files/index.ts';

const [kind, ip, dir, keep] = process.argv.slice(2);
const result = kind === 'bundle' ? await exportDeviceConfig(ip) : await exportSupportFile(ip);
const files = readdirSync(dir).sort();
const kept = files.includes(keep) ? readFileSync(join(dir, keep), 'utf8') : null;
process.stdout.write(JSON.stringify({ result, files, kept }));
