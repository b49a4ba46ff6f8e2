// The whole provisioning road through the real service half in a process of its own: list the USB
// ports, open the simulated engraver on a pty, scan, provision with a password, connect to the address
// it reports and export its bundle. The password goes to the engraver, and nowhere else: not to standard
// output or error, not into an event or a failure text, not into a file of the data folder.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SerialPortInfo, WifiInfo, WifiNetwork } from '../../contract/index.ts';
import { SimHttpEngraver } from '../../sim/http/index.ts';
import { SimulatedSerialEngraver } from '../../sim/serial/SimulatedSerialEngraver.ts';
import { loopbackBlock } from '../../testing/loopbackBlocks.ts';
import { ServiceHalfProcess } from '../../testing/serviceHalfProcess.ts';
import { StubPrograms } from '../../testing/stubPrograms.ts';
import { openTestWindow } from '../../testing/testWindow.ts';
import { preferencesPath, WINDOW_PREFERENCES } from '../host/index.ts';

const BLOCK = loopbackBlock('wifi-password');

// Quotes, blanks, a backslash, JSON and shell characters and other scripts: every way a password could
// be escaped on its way into a log line and still be recognised there.
const PASSWORD = 'Pä"ss \\wörd$(id) {"x":1} 密码';
const PIECES = [PASSWORD, 'wörd', '密码', 'Pä', JSON.stringify(PASSWORD).slice(1, -1), '\\\\wörd'];

let half: ServiceHalfProcess | null = null;
let sim: SimulatedSerialEngraver | null = null;
const engraver = new SimHttpEngraver({ host: BLOCK.host(40), port: 80, deviceId: 'NEW-40', name: 'New one' });

afterEach(async () => {
  await half?.stop();
  await sim?.stop();
  await engraver.stop();
  half = null;
  sim = null;
});

async function road(faults: { wrongPassword?: boolean; silent?: boolean }, echo = false) {
  await engraver.start();
  sim = new SimulatedSerialEngraver({
    faults: { echo },
    wifi: { ip: engraver.host, faults, timeScale: 0.01 },
  });
  await sim.start();
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-wifi-road-'));
  const exportDir = mkdtempSync(join(tmpdir(), 'orvane-wifi-export-'));
  const stubs = new StubPrograms().add('zenity', `echo ${join(exportDir, 'New one.lbzip')}`);
  half = new ServiceHalfProcess(dataDir, {
    PATH: stubs.path(),
    // A tenth of every wait: a 200 ms handshake and 500 ms request deadlines hold on a loaded machine
    // (a thirty-third failed the connect there), while the silent engraver's 120 s join is over in 12 s.
    ORVANE_TIME_SCALE: '0.1',
    ORVANE_SERIAL_PORTS: `${sim.hostPath}=2207:1005`,
  });
  const ports = await half.value<SerialPortInfo[]>('serial:list');
  const port = ports.find((p) => p.path === sim?.hostPath);
  if (!port) throw new Error(`the declared pty is not listed: ${JSON.stringify(ports)}`);
  await half.value('serial:open', port.path, 115200);
  const networks = await half.value<WifiNetwork[]>('wifi:scan');
  expect(networks.map((n) => n.ssid)).toContain('Orvane Office');
  if (faults.silent) sim.faults.silent = true;
  const joined = await half.call('serial:provision', 'Orvane Office', PASSWORD);
  if (joined.ok) {
    const info = joined.value as WifiInfo;
    await half.value('connection:connect', { ip: info.ip, port: 80 });
    expect(await half.value('provision:exportConfig', info)).toMatchObject({ ok: true });
  }
  await half.value('serial:close');
  const files = readdirSync(dataDir).map((f) => readFileSync(join(dataDir, f), 'utf8'));
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(exportDir, { recursive: true, force: true });
  return { joined, files };
}

describe('the Wi-Fi password on the whole provisioning road', () => {
  it.each([
    { name: 'a join that succeeds', faults: {}, code: null },
    { name: 'a wrong password', faults: { wrongPassword: true }, code: 'provisionTimeout' },
    { name: 'an engraver that goes silent', faults: { silent: true }, code: 'serialCommandTimeout' },
    { name: 'an engraver that echoes every command', faults: {}, echo: true, code: null },
  ])(
    'is sent to the engraver and appears in no output: $name',
    { timeout: 60_000 },
    async ({ faults, echo, code }) => {
      const { joined, files } = await road(faults, echo);
      if (code === null) expect(joined).toMatchObject({ ok: true, value: { ssid: 'Orvane Office' } });
      else expect(joined).toMatchObject({ ok: false, error: expect.stringContaining(code) });
      if (!joined.ok && code === 'serialCommandTimeout') {
        expect(joined.error).toContain('PASSWORD=\\"***\\"');
      }
      const proc = half as ServiceHalfProcess;
      expect(proc.unhandled).toEqual([]);
      // The log shows the command, masked, so the road did pass through it.
      expect(proc.output).toContain('WIFI_CONNECT SSID="Orvane Office" PASSWORD="***"');
      const seen = [proc.output, JSON.stringify(proc.events), JSON.stringify(joined), ...files].join('\n');
      for (const piece of PIECES) expect(seen).not.toContain(piece);
      expect(sim?.commands).toContain(`WIFI_CONNECT SSID="Orvane Office" PASSWORD="${PASSWORD}"`);
      if (echo) {
        // The echoed command did come back, and was shown masked.
        expect(JSON.stringify(proc.events)).toContain(
          'WIFI_CONNECT SSID=\\"Orvane Office\\" PASSWORD=\\"***\\"',
        );
        expect(proc.output).toMatch(/\[serial-rx \d+\] WIFI_CONNECT SSID="Orvane Office" PASSWORD="\*\*\*"/);
      }
    },
  );
});

describe("the Wi-Fi password in the window's browser", () => {
  it('is neither offered for saving nor stored after a password was typed and the page reloaded', {
    timeout: 60_000,
  }, async () => {
    const profileDir = join(mkdtempSync(join(tmpdir(), 'orvane-wifi-profile-')), 'window');
    const appWindow = await openTestWindow({ profileDir, bridge: async () => null });
    try {
      const { page } = appWindow;
      // A network and its password typed into a form of the app page, the form sent, and then the page
      // reloaded as the environment switch does: the moment a password manager would offer to save.
      await page.evaluate(() => {
        const form = document.createElement('form');
        form.id = 'join';
        form.style.cssText = 'position:fixed;inset:0 auto auto 0;z-index:2147483647;background:#fff';
        form.innerHTML =
          '<input name="ssid" autocomplete="username"><input name="password" type="password" autocomplete="current-password"><button type="submit">Connect</button>';
        form.addEventListener('submit', (e) => e.preventDefault());
        document.body.append(form);
      });
      await page.fill('#join input[name=ssid]', 'Orvane Office');
      await page.fill('#join input[name=password]', PASSWORD);
      await page.press('#join input[name=password]', 'Enter');
      await page.reload({ waitUntil: 'load' });
    } finally {
      // Closing makes the browser write its preferences and its password store to the disk.
      await appWindow.close();
    }
    const prefs = JSON.parse(readFileSync(preferencesPath(profileDir), 'utf8'));
    expect(prefs).toMatchObject(WINDOW_PREFERENCES);
    const stores = ['Login Data', 'Login Data For Account', 'Web Data']
      .map((f) => join(profileDir, 'Default', f))
      .filter((f) => existsSync(f));
    for (const store of stores) {
      const bytes = readFileSync(store);
      for (const piece of PIECES)
        expect(bytes.includes(Buffer.from(piece, 'utf8')), `${piece} in ${store}`).toBe(false);
    }
  });
});
