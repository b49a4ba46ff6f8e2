// The rig of the suites about engravers that come back at another address: a real known-devices file,
// the real registry and the real background search browsing multicast DNS on 127.0.0.1 at the suite's
// own mDNS port, with short waits for the search and generous ones for the rest.
//
//   const rig = searchRig({ mdnsPort: 45400, known: [recordAt('TUL1000001', BLOCK.host(1), 'Tarvo Ultra')] });
//   rig.start();                                   // browses while a known engraver is offline
//   await rig.foundAgain('TUL1000001');            // its "connected" event with `foundAgain`
//   rig.storedText()                               // the file as written
//   await rig.stop();

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { ConnectionEvent, DeviceRecord, LaserModel } from '../contract/index.ts';
import type { RediscoveryTimings } from '../services/base/timings.ts';
import { ConnectedDevicesStore, ConnectionService, Rediscovery } from '../services/connections/index.ts';
import { LaserApi } from '../services/device-api/index.ts';
import { EngraverAnnouncer } from '../sim/mdns/index.ts';

/** A known engraver as the file stores it. */
export function recordAt(
  deviceId: string,
  ip: string,
  model: LaserModel = 'Tarvo Pro',
  lastConnectedAt = 1_000,
): DeviceRecord {
  return { deviceId, name: `Bench ${deviceId}`, model, version: '2.3.0', ip, port: 80, lastConnectedAt };
}

export interface SearchRigOptions {
  mdnsPort: number;
  known: DeviceRecord[];
  timings?: Partial<RediscoveryTimings>;
}

export interface SearchRig {
  dir: string;
  file: string;
  connections: ConnectionService;
  rediscovery: Rediscovery;
  events: ConnectionEvent[];
  logs: string[];
  /** Every address the registry made an engraver client for ("ip:port"), probes and connects alike. */
  clientsMade: string[];
  /** Starts the search, as the host does once the known engravers' reconnects are under way. */
  start(): void;
  /** The "connected" event of an engraver found again, once it has come. */
  foundAgain(deviceId: string): Promise<Extract<ConnectionEvent, { type: 'connected' }>>;
  /** The known-devices file as it lies on disk. */
  storedText(): string;
  stored(): DeviceRecord[];
  /** Announces an engraver by DNS-SD on the rig's port (127.0.0.1); stopped with the rig. */
  announce(serial: string, address: string, port?: number, name?: string): Promise<EngraverAnnouncer>;
  stop(): Promise<void>;
}

/** A registry with its known engravers in a fresh file, and the search over it, not yet started. */
export function searchRig(options: SearchRigOptions): SearchRig {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-moved-'));
  const file = join(dir, 'connected-devices.json');
  writeFileSync(file, JSON.stringify(options.known, null, 2));
  const clientsMade: string[] = [];
  const connections = new ConnectionService(new ConnectedDevicesStore(file), {
    makeApi: (address) => {
      clientsMade.push(`${address.ip}:${address.port}`);
      return LaserApi.fromDevice(address);
    },
    heartbeatIntervalMs: 150,
    pollIntervalMs: 10_000,
    watchIntervalMs: 60_000,
  });
  const events: ConnectionEvent[] = [];
  connections.onConnectionEvent((e) => events.push(e));
  const logs: string[] = [];
  const rediscovery = new Rediscovery(connections, {
    interfaceAddress: '127.0.0.1',
    mdnsPort: options.mdnsPort,
    timings: {
      firstQueryIntervalMs: 200,
      maxQueryIntervalMs: 1000,
      probeTimeoutMs: 500,
      addressPauseMs: 60_000,
      ...options.timings,
    },
    log: (line) => logs.push(line),
  });
  const announcers: EngraverAnnouncer[] = [];
  return {
    dir,
    file,
    connections,
    rediscovery,
    events,
    logs,
    clientsMade,
    start: () => rediscovery.start(),
    async foundAgain(deviceId) {
      const match = (e: ConnectionEvent) =>
        e.type === 'connected' && e.device.deviceId === deviceId && e.foundAgain !== undefined;
      await vi.waitFor(() => {
        if (!events.some(match)) throw new Error(`${deviceId} was not found again`);
      }, 15_000);
      return events.find(match) as Extract<ConnectionEvent, { type: 'connected' }>;
    },
    storedText: () => readFileSync(file, 'utf8'),
    stored: () => JSON.parse(readFileSync(file, 'utf8')) as DeviceRecord[],
    async announce(serial, address, port = 80, name) {
      const announcer = new EngraverAnnouncer({
        model: 'Tarvo Pro',
        serial,
        address,
        port,
        interfaceAddress: '127.0.0.1',
        mdnsPort: options.mdnsPort,
        ttlSeconds: 30,
        instanceName: name,
      });
      announcers.push(announcer);
      await announcer.start();
      return announcer;
    },
    async stop() {
      rediscovery.stop();
      connections.shutdown();
      for (const a of announcers.splice(0)) await a.stop().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
