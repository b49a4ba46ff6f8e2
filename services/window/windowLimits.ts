/**
 * How long one step of talking to the window's browser may take before it counts as hung. These are round
 * trips to a local process, so they are real time (not scaled): seconds where a loaded machine needs less
 * than one, and still far less than anything that waits for the window.
 */
export const WINDOW_LIMITS = { launchMs: 30_000, stepMs: 15_000, pushMs: 5_000, closeMs: 5_000 } as const;

/** Settles as `work` does, or fails with a sentence naming the step once `ms` have passed. */
export function within<T>(ms: number, step: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`The app window did not answer: ${step} took longer than ${ms / 1000} s.`)),
      ms,
    );
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** One round trip to the window's browser under the step limit, failing with a sentence that names it. */
export type WindowStep = <T>(what: string, work: Promise<T>) => Promise<T>;

/** Every step of setting up the window under `WINDOW_LIMITS.stepMs`. */
export const windowStep: WindowStep = (what, work) => within(WINDOW_LIMITS.stepMs, what, work);
