// The firmware update of an engraver that comes back at another address after its reboot: the search
// for offline engravers finds it there by real multicast DNS on 127.0.0.1 (this file's own mDNS port), and
// the update follows it. Runs inside a loopback-only network namespace.
import { afterEach, describe, expect, it } from 'vitest';
import type { FirmwareInfo } from '../../contract/index.ts';
import { installUpdateCycle, SimHttpEngraver, type UpdateCycle } from '../../sim/http/index.ts';
import { EngraverAnnouncer } from '../../sim/mdns/index.ts';
import { ReleaseServer } from '../../sim/release/index.ts';
import { loopbackBlock } from '../../testing/loopbackBlocks.ts';
import { type SearchRig, searchRig } from '../../testing/movedEngravers.ts';
import { DEFAULT_TIMINGS } from '../base/timings.ts';
import { FirmwareService } from './FirmwareService.ts';

const BLOCK = loopbackBlock('firmware-moved');
const MDNS_PORT = 45402;

describe('the firmware update of an engraver that comes back at another address', () => {
  let release: ReleaseServer | null = null;
  let cycle: UpdateCycle | null = null;
  let engraver: SimHttpEngraver | null = null;
  let announcer: EngraverAnnouncer | null = null;
  let r: SearchRig | null = null;
  afterEach(async () => {
    cycle?.dispose();
    await r?.stop();
    await announcer?.stop();
    await engraver?.stop();
    await release?.stop();
  });

  it('follows it there: the update ends as a success, connected and stored at the new address', async () => {
    release = new ReleaseServer();
    await release.start();
    release.publishFirmware('assets', { version: '2.4.0', size: 32 * 1024 });
    engraver = new SimHttpEngraver({ host: BLOCK.host(1), port: 80, deviceId: 'TPR1030001' });
    await engraver.start();
    cycle = installUpdateCycle(engraver, { newVersion: '2.4.0', installMs: 150, rebootMs: 150 });
    cycle.switches.addressAfterReboot = BLOCK.host(2);
    r = searchRig({ mdnsPort: MDNS_PORT, known: [] });
    announcer = new EngraverAnnouncer({
      model: 'Tarvo Pro',
      serial: 'TPR1030001',
      address: BLOCK.host(1),
      port: 80,
      interfaceAddress: '127.0.0.1',
      mdnsPort: MDNS_PORT,
      ttlSeconds: 30,
    });
    await announcer.start();
    const follower = announcer;
    engraver.onMove((address) => void follower.moveTo(address));
    await r.connections.connect(engraver.target);
    r.start();

    const assets = release.assetsBase('assets');
    const firmware = new FirmwareService(r.connections, () => assets, {
      pollIntervalMs: 100,
      pollTimeoutMs: 15_000,
      // The engraver is silent while it reboots: a read then ends at its deadline, not at 5 s.
      deviceHttp: { ...DEFAULT_TIMINGS.deviceHttp, requestMs: 1000 },
    });
    const info: FirmwareInfo = (await firmware.checkLatest()).firmwareInfo;
    const result = await firmware.startUpdate('TPR1030001', info, () => {});
    expect(result).toEqual({ ok: true, version: '2.4.0' });
    expect(r.connections.list().map((d) => [d.deviceId, d.ip, d.version, d.state])).toEqual([
      ['TPR1030001', BLOCK.host(2), '2.4.0', 'connected'],
    ]);
    expect(r.stored().map((d) => [d.ip, d.version])).toEqual([[BLOCK.host(2), '2.4.0']]);
    // Found again by the search on the way, which the screens are told of.
    expect(r.events.some((e) => e.type === 'connected' && e.foundAgain?.ip === BLOCK.host(1))).toBe(true);
  });
});
