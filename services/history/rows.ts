// An engraver's history entry as the screens show it and as the export writes it.

import type { JobHistoryRow, LaserSource } from '../../contract/index.ts';
import { bounded, epochMs, thumbnailUrl } from '../connections/index.ts';
import type { JobHistoryItem } from '../device-api/index.ts';

/** The laser source of a job: laser 0 is the blue source (t0 of the statistics), laser 1 the infrared. */
export function laserSource(laserId: number): LaserSource | null {
  return laserId === 0 ? 'blue' : laserId === 1 ? 'infrared' : null;
}

/** One entry for the screens: texts cut to a length they can show, times in milliseconds, a checked picture. */
export function historyRow(item: JobHistoryItem): JobHistoryRow {
  return {
    jobId: bounded(item.jobId),
    filename: bounded(item.filename),
    status: item.status,
    startTime: epochMs(item.startTime),
    endTime: item.endTime === null ? null : epochMs(item.endTime),
    runDuration: Number.isFinite(item.runDuration) ? Math.max(0, item.runDuration) : 0,
    totalDuration: Number.isFinite(item.totalDuration) ? Math.max(0, item.totalDuration) : 0,
    laserSource: laserSource(item.laserId),
    thumbnail: thumbnailUrl(item.thumbnail),
  };
}
