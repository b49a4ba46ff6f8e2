// The page's own timers in a journey run on Playwright's clock, which the journey moves on.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Moves the page's clock on until `done` holds, a step at a time with a real pause between steps so the
 * service half can answer: the wizard's waits are the page's own timers. `explain` says what the journey
 * was waiting for when it gives up.
 */
export async function runClockUntil(
  page: Page,
  done: () => Promise<boolean>,
  { stepMs = 2000, limit = 20, explain }: { stepMs?: number; limit?: number; explain?: () => string } = {},
): Promise<void> {
  for (let i = 0; i < limit; i += 1) {
    if (await done()) return;
    await page.clock.fastForward(stepMs);
    await new Promise((r) => setTimeout(r, 100));
  }
  expect(await done(), explain?.() ?? `still waiting after ${limit} turns of ${stepMs} ms`).toBe(true);
}
