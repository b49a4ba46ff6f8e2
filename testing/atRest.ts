// Waits for a window to stand still before a journey reaches into it or takes its picture: a person acts
// once a dialog has finished its motion, and a picture taken mid-motion differs from run to run.

import type { Locator, Page } from 'playwright-core';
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
  await animationsAtRest(page);
  await page.screenshot({ path });
}

/** Whether `what` lies wholly inside the part of its dialog's scrolling body that is in view. */
export function inSightInDialog(what: Locator): Promise<boolean> {
  return what.evaluate((el) => {
    const scroller = el.closest('.ant-modal-body');
    if (!scroller) return false;
    const box = el.getBoundingClientRect();
    const view = scroller.getBoundingClientRect();
    return box.height > 0 && box.top >= view.top - 0.5 && box.bottom <= view.bottom + 0.5;
  });
}

/**
 * Waits until every finite animation (a dialog's motion, a button's wave) has ended; spinners turn for
 * good and are left turning. One still running after `timeoutMs` fails the wait with what it is, so a
 * journey that stops here says which element kept moving.
 */
export async function animationsAtRest(page: Page, timeoutMs = 30_000): Promise<void> {
  const moving = () =>
    page.evaluate(() =>
      document
        .getAnimations()
        .filter(
          (a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY,
        )
        .map((a) => {
          const target = (a.effect as KeyframeEffect | null)?.target;
          const name =
            (a as CSSAnimation).animationName ?? (a as CSSTransition).transitionProperty ?? 'script';
          return `${name} on ${target ? `${target.tagName.toLowerCase()}.${[...target.classList].join('.')}` : 'nothing'}`;
        }),
    );
  let last: string[] = [];
  await expect
    .poll(
      async () => {
        last = await moving();
        return last.length;
      },
      { timeout: timeoutMs },
    )
    .toBe(0)
    .catch(() => {
      throw new Error(`The page did not come to rest: still moving ${last.join(', ')}`);
    });
}
