// The floor of the connections benchmark, in plain node without any of our code: per engraver, one probe
// and three status requests every interval over node:http with one keep-alive pool, each answer read
// whole and parsed, nothing else. After a warm-up it measures its own CPU time and resident memory and
// prints them as JSON, as the service side does.
//   node bench/connectionsFloor.mjs TARGETS_FILE SECONDS INTERVAL_MS
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';

const [targetsFile, secondsText, intervalText] = process.argv.slice(2);
const targets = JSON.parse(readFileSync(targetsFile, 'utf8'));
const seconds = Number(secondsText);
const INTERVAL_MS = Number(intervalText);
const agent = new Agent({ keepAlive: true, scheduling: 'lifo', timeout: 4000 });

function get(ip, port, endpoint, timeoutMs) {
  return new Promise((resolve) => {
    const req = request({ host: ip, port, path: `/api/${endpoint}`, agent }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        try {
          JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          // The floor only keeps the pace; what came back does not matter.
        }
        resolve();
      });
      res.on('error', resolve);
    });
    const timer = setTimeout(() => req.destroy(), timeoutMs);
    req.on('error', resolve);
    req.on('close', () => clearTimeout(timer));
    req.end();
  });
}

let running = true;
const pause = () => new Promise((r) => setTimeout(r, INTERVAL_MS));
for (const { ip, port } of targets) {
  void (async () => {
    while (running) {
      await get(ip, port, 'laser/info', INTERVAL_MS);
      await pause();
    }
  })();
  void (async () => {
    while (running) {
      await Promise.all(['laser/status', 'sys/info', 'laser/job/stats'].map((e) => get(ip, port, e, 5000)));
      await pause();
    }
  })();
}

// One full round of probes and polls before measuring, so that start-up work is not counted.
await new Promise((r) => setTimeout(r, INTERVAL_MS * 2));
const rss = [];
const sampler = setInterval(() => rss.push(process.memoryUsage.rss()), 500);
const cpu0 = process.cpuUsage();
const t0 = performance.now();
await new Promise((r) => setTimeout(r, seconds * 1000));
const cpu = process.cpuUsage(cpu0);
const wallMs = performance.now() - t0;
clearInterval(sampler);
running = false;
const meanRss = rss.reduce((a, b) => a + b, 0) / rss.length;
process.stdout.write(
  `${JSON.stringify({ cpuShare: (cpu.user + cpu.system) / 1000 / wallMs, rssMb: meanRss / 2 ** 20 })}\n`,
);
process.exit(0);
