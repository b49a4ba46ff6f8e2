// The release server of the download benchmark, in a process of its own so that serving the file never
// competes with the download it is measured against. Prints one JSON line with the origin once it listens.
import { appDirectoryOf, ReleaseServer } from '../sim/release/index.ts';

const size = Number(process.argv[2] ?? String(512 * 1024 * 1024));
const server = new ReleaseServer();
const origin = await server.start();
// Published where the app on this machine looks for its own installer, as an update is offered to it.
const release = server.publishApp('assets', appDirectoryOf(process.platform, process.arch), {
  version: '9.0.0',
  size,
});
console.log(JSON.stringify({ origin, downloadUrl: release.downloadUrl, sha256: release.sha256, size }));
process.on('SIGTERM', () => void server.stop().then(() => process.exit(0)));
