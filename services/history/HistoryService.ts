// The job histories of the known engravers: one page for the screens, and the export of one engraver's
// or several engravers' histories to a CSV file, with its progress, one export at a time.

import type {
  DeviceListEntry,
  HistoryExportEvent,
  HistoryExportResult,
  JobHistoryRows,
} from '../../contract/index.ts';
import { Listeners } from '../base/Listeners.ts';
import type { DeviceHttpTimings } from '../base/timings.ts';
import { LaserApi } from '../device-api/index.ts';
import { type SaveDialog, showSaveDialog } from '../platform/index.ts';
import { exportHistory, HISTORY_PAGE_SIZE, type HistorySource, MAX_EXPORT_JOBS } from './exportHistory.ts';
import { historyRow } from './rows.ts';

/** The highest page the screens may ask for: far beyond any history an export takes. */
export const MAX_HISTORY_PAGE = 100_000;

export interface HistoryServiceOptions {
  /** Every known engraver, connected or not, with the address it was last reached at. */
  devices: () => DeviceListEntry[];
  saveDialog?: SaveDialog;
  deviceHttp?: DeviceHttpTimings;
  /** The client of an engraver; the default one at its address otherwise. */
  makeApi?: (address: { ip: string; port: number }) => Pick<LaserApi, 'getLaserJobHistory'>;
  maxJobs?: number;
  now?: () => Date;
}

export class HistoryService {
  private readonly listeners = new Listeners<HistoryExportEvent>('[history] a subscriber failed');
  private running: { canceled: boolean } | null = null;

  constructor(private readonly options: HistoryServiceOptions) {}

  onExportEvent(listener: (event: HistoryExportEvent) => void): () => void {
    return this.listeners.subscribe(listener);
  }

  private source(device: DeviceListEntry): HistorySource {
    const api = this.options.makeApi
      ? this.options.makeApi(device)
      : LaserApi.fromDevice({ ip: device.ip, port: device.port }, this.options.deviceHttp);
    return {
      deviceId: device.deviceId,
      name: device.name,
      readPage: (page, pageSize) => api.getLaserJobHistory(page, pageSize),
    };
  }

  private find(deviceId: string): DeviceListEntry {
    const device = this.options.devices().find((d) => d.deviceId === deviceId);
    if (!device) throw new Error('device not found');
    return device;
  }

  /** One page of an engraver's history for the screens, at most one page's worth of jobs. */
  async page(deviceId: string, page: number): Promise<JobHistoryRows> {
    if (!Number.isSafeInteger(page) || page < 1 || page > MAX_HISTORY_PAGE)
      throw new Error(`There is no page ${String(page)} of a job history.`);
    const answer = await this.source(this.find(deviceId)).readPage(page, HISTORY_PAGE_SIZE);
    return {
      page,
      pageSize: HISTORY_PAGE_SIZE,
      count: Number.isFinite(answer.count) ? Math.max(0, Math.floor(answer.count)) : 0,
      jobs: answer.jobs.slice(0, HISTORY_PAGE_SIZE).map(historyRow),
    };
  }

  /** Exports the histories of these engravers, in the order given; unknown identifiers are refused. */
  async export(deviceIds: string[]): Promise<HistoryExportResult> {
    if (this.running) {
      return { ok: false, canceled: false, code: 'busy' };
    }
    const devices = this.options.devices();
    const chosen: DeviceListEntry[] = [];
    for (const id of new Set(deviceIds)) {
      const device = devices.find((d) => d.deviceId === id);
      if (!device) return { ok: false, canceled: false, code: 'deviceNotFound' };
      chosen.push(device);
    }
    const run = { canceled: false };
    this.running = run;
    try {
      return await exportHistory(
        chosen.map((d) => this.source(d)),
        {
          saveDialog: this.options.saveDialog ?? showSaveDialog,
          canceled: () => run.canceled,
          onProgress: (event) => this.listeners.emit(event),
          maxJobs: this.options.maxJobs ?? MAX_EXPORT_JOBS,
          now: this.options.now?.(),
        },
      );
    } finally {
      this.running = null;
    }
  }

  /** Stops the export under way after the request in flight; nothing when none runs. */
  cancelExport(): void {
    if (this.running) this.running.canceled = true;
  }
}
