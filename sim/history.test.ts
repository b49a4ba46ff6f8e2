import { describe, expect, it } from 'vitest';
import { thumbnailUrl } from '../services/connections/index.ts';
import { pastJobs } from './history.ts';

describe("a simulated workshop's past jobs", () => {
  it('are numbered newest first, one after another in time, of every ending, each with a picture the app shows', () => {
    const now = Date.UTC(2027, 0, 2, 12);
    const jobs = pastJobs(300, now, 2);
    expect(jobs.map((j) => j.job_id)).toEqual(Array.from({ length: 300 }, (_, i) => 300 - i));
    expect(new Set(jobs.map((j) => j.status))).toEqual(new Set(['completed', 'cancelled', 'interrupted']));
    expect(new Set(jobs.map((j) => j.laser_id))).toEqual(new Set([0, 1]));
    for (const [i, job] of jobs.entries()) {
      expect(job.end_time).toBeGreaterThan(job.start_time);
      expect(job.end_time ?? 0).toBeLessThan(now / 1000);
      expect(job.run_duration).toBeLessThanOrEqual(job.total_duration);
      if (i > 0) expect(job.end_time ?? 0).toBeLessThan(jobs[i - 1].start_time);
      expect(thumbnailUrl(job.thumbnail)).toMatch(/^data:image\/png;base64,/);
    }
  });

  it('reach ten thousand for an export at its limit', () => {
    expect(pastJobs(10_000, Date.now())).toHaveLength(10_000);
  });
});
