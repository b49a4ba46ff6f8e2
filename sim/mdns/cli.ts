// Announces one simulated engraver by DNS-SD until stopped (SIGTERM or SIGINT, with a goodbye unless
// --no-goodbye). Run it only inside a network namespace of your own or bound to loopback:
//   node scripts/in-netns.mjs npx tsx sim/mdns/cli.ts --serial A1B2 --address 127.0.0.2 --port 80
// Options: --model "Tarvo Ultra", --interface ADDR, --ttl SECONDS, --ipv6-only, --no-address,
// --second-address ADDR, --announce-once, --no-goodbye, --mdns-port PORT.
import { parseArgs } from 'node:util';
import { EngraverAnnouncer, type EngraverModel } from './EngraverAnnouncer.ts';

const { values } = parseArgs({
  options: {
    model: { type: 'string', default: 'Tarvo Pro' },
    serial: { type: 'string', default: 'SIM0001' },
    address: { type: 'string', default: '127.0.0.2' },
    port: { type: 'string', default: '80' },
    interface: { type: 'string', default: '127.0.0.1' },
    ttl: { type: 'string' },
    'ipv6-only': { type: 'boolean', default: false },
    'no-address': { type: 'boolean', default: false },
    'second-address': { type: 'string' },
    'announce-once': { type: 'boolean', default: false },
    'no-goodbye': { type: 'boolean', default: false },
    'mdns-port': { type: 'string' },
  },
});

const announcer = new EngraverAnnouncer({
  model: values.model as EngraverModel,
  serial: values.serial,
  address: values.address,
  port: Number(values.port),
  interfaceAddress: values.interface,
  ttlSeconds: values.ttl ? Number(values.ttl) : undefined,
  ipv6Only: values['ipv6-only'],
  noAddress: values['no-address'],
  secondAddress: values['second-address'],
  announceOnce: values['announce-once'],
  mdnsPort: values['mdns-port'] ? Number(values['mdns-port']) : undefined,
});

await announcer.start();
console.log(`announcing ${announcer.instanceName} at ${values.address}:${values.port}`);
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    void announcer.stop({ goodbye: !values['no-goodbye'] }).then(() => process.exit(0));
  });
}
