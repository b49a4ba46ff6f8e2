// A writer for the crash test of the store: it stores engravers one after another and confirms each
// stored one on standard output, until the test kills it.
// The store alone, not the connection service around it: the writer must be up and writing quickly.
import { ConnectedDevicesStore } from '../services/connections/ConnectedDevicesStore.ts';

const [path, countText] = process.argv.slice(2);
const store = new ConnectedDevicesStore(path);
const count = Number(countText);
for (let i = 0; i < count; i++) {
  store.upsert({
    deviceId: `dev-${i % 27}`,
    name: `Engraver ${i % 27}`,
    model: i % 2 ? 'Tarvo Ultra' : 'Tarvo Pro',
    version: String(i),
    ip: `127.0.0.${2 + (i % 27)}`,
    port: 80,
    lastConnectedAt: i,
  });
  process.stdout.write(`${i}\n`);
}
// Stay alive until killed, so that the test always finds the writer running when it strikes.
setInterval(() => {}, 1000);
