// Browses for engravers and prints every discovery event as one JSON line, until SIGTERM or SIGINT.
// `--interface ADDRESS` keeps it to one interface address, as the `ORVANE_MDNS_INTERFACE` setting does for
// the application. Run it only inside a network namespace of your own:
//   node scripts/in-netns.mjs npx tsx services/connections/mdns/browseCli.ts [--interface 127.0.0.1]
import { parseArgs } from 'node:util';
import { MdnsService } from './MdnsService.ts';

const { values } = parseArgs({ options: { interface: { type: 'string' } } });
const service = new MdnsService({ interfaceAddress: values.interface?.trim() || null });
service.onEvent((event) => console.log(JSON.stringify(event)));
service.start();
console.log(JSON.stringify({ type: 'browsing' }));
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    service.stop();
    process.exit(0);
  });
}
