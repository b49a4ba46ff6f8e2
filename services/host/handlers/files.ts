import type { DeviceListEntry, ExportResult, Handlers } from '../../../contract/index.ts';
import { type ExportDeps, exportDeviceConfig, exportSupportFile } from '../../files/index.ts';
import type { DeviceExportHandlers } from './device.ts';

/** What the exports need from the connection service: every known engraver, connected or not. */
export interface KnownDevices {
  list(): DeviceListEntry[];
}

const NOT_FOUND: ExportResult = { ok: false, canceled: false, error: 'device not found' };

/**
 * The two exports of the `device` family. The engraver is looked up among all known engravers, so a
 * remembered but disconnected one is exported from its stored address; the export always uses that
 * address on the default HTTP port, whatever port the record holds. An unknown identifier gives
 * "device not found" at once, without a dialog.
 */
export function deviceExportHandlers(connections: KnownDevices, deps: ExportDeps = {}): DeviceExportHandlers {
  const ipOf = (deviceId: string) => connections.list().find((d) => d.deviceId === deviceId)?.ip;
  return {
    exportFile: async (deviceId) => {
      const ip = ipOf(deviceId);
      return ip === undefined ? NOT_FOUND : exportDeviceConfig(ip, deps);
    },
    exportSupportFile: async (deviceId) => {
      const ip = ipOf(deviceId);
      return ip === undefined ? NOT_FOUND : exportSupportFile(ip, deps);
    },
  };
}

/** The `provision` family: the bundle of the engraver just provisioned, at the address it reported. */
export function provisionHandlers(deps: ExportDeps = {}): Handlers['provision'] {
  return {
    exportConfig: (info) => exportDeviceConfig(info.ip, deps),
  };
}
