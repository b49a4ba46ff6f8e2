// Browses for engravers and prints every discovery event as one JSON line, until SIGTERM or SIGINT.
// Honours ORVANE_MDNS_INTERFACE. Run it only inside a network namespace of your own:
//   node scripts/in-netns.mjs npx tsx services/connections/mdns/browseCli.ts
import { MdnsService } from './MdnsService.ts';

const service = new MdnsService();
service.onEvent((event) => console.log(JSON.stringify(event)));
service.start();
console.log(JSON.stringify({ type: 'browsing' }));
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    service.stop();
    process.exit(0);
  });
}
