// How much a hostile peer makes the process grow: the resident set is sampled while the case runs, and
// the highest sample above the one taken just before is the growth. The garbage collector is asked to run
// first where the runner exposes it, so what an earlier case left behind does not count against this one.

const MIB = 1024 * 1024;

/** The outcome of one measured run: what it returned (or threw) and its peak growth in MiB. */
export interface MeasuredRun<T> {
  result: T | undefined;
  error: unknown;
  growthMiB: number;
}

/**
 * Runs `work`, sampling the resident set every `sampleMs` (and once at the end), and reports the peak
 * growth over the resident set before it started. A failure of `work` is reported, not thrown, so a case
 * table can expect a failure and still read the growth.
 *
 * @example
 *   const run = await measureGrowth(() => service.check());
 *   expect(run.growthMiB).toBeLessThanOrEqual(64);
 */
export async function measureGrowth<T>(work: () => Promise<T>, sampleMs = 10): Promise<MeasuredRun<T>> {
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage.rss();
  let peak = before;
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage.rss());
  };
  const timer = setInterval(sample, sampleMs);
  let result: T | undefined;
  let error: unknown;
  try {
    result = await work();
  } catch (caught) {
    error = caught;
  } finally {
    clearInterval(timer);
    sample();
  }
  return { result, error, growthMiB: (peak - before) / MIB };
}
