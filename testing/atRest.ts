// Waits for a window to stand still before a journey reaches into it or takes its picture: a person acts
// once a dialog has finished its motion, and a picture taken mid-motion differs from run to run.

import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Waits until no dialog and no menu is in the middle of its opening or closing motion. A person reaches for
 * a dialog once it stands still; on a loaded machine a click or key during the motion was lost now and then.
 */
export async function dialogsAtRest(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.getAnimations().filter((a) => {
            const target = (a.effect as KeyframeEffect | null)?.target;
            return (
              a.playState === 'running' &&
              !!target?.closest('.ant-modal-root, .ant-modal-wrap, .ant-dropdown')
            );
          }).length,
      ),
    )
    .toBe(0);
}

/** Takes a screenshot once every finite animation (a dialog opening, say) has ended; spinners turn for good. */
export async function screenshotAtRest(page: Page, path: string): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
  );
  await page.screenshot({ path });
}
