// The accessibility check of a page as it stands, with axe-core run inside the app window.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/** One rule broken on one element, as the accessibility check reports it. */
export interface AxeFinding {
  rule: string;
  impact: string;
  target: string;
  /** For a colour-contrast finding: the ratio and the two colours, e.g. "4.28:1 #ffffff on #3370ff". */
  contrast?: string;
}

/**
 * Contrasts the product's own colours make (the primary "#3370ff" and the colours of the status badges),
 * drawn as designed: a part of the element's selector, the ratio axe measured with the two colours (the
 * floor for normal text is 4.5:1), and what it is.
 */
export const DRAWN_AS_DESIGNED: { target: RegExp; contrast: string; what: string }[] = [
  {
    target: /\.device-status-text/,
    contrast: '1.41:1 #ffd600 on #ffffff',
    what: 'the yellow "Online" badge',
  },
  {
    target: /\.device-status-text/,
    contrast: '1.3:1 #ffd600 on #f2f6ff',
    what: 'the yellow "Online" badge on the picked list item',
  },
  {
    target: /\.device-status-text/,
    contrast: '1.28:1 #ffd600 on #fff1f0',
    what: 'the yellow "Online" badge on a board tile that asks for attention',
  },
  {
    target: /\.device-status-text/,
    contrast: '2.21:1 #34c759 on #ffffff',
    what: 'the green "Processing" badge',
  },
  {
    target: /\.device-status-text/,
    contrast: '2.23:1 #ff9230 on #ffffff',
    what: 'the orange "Paused" badge',
  },
  {
    target: /\.device-status-text/,
    contrast: '4.42:1 #777879 on #ffffff',
    what: 'the grey "Offline" badge',
  },
  {
    target: /./,
    contrast: '4.28:1 #ffffff on #3370ff',
    what: 'white on the primary colour: primary buttons',
  },
  {
    target: /./,
    contrast: '4.28:1 #3370ff on #ffffff',
    what: 'the primary colour on white: links, link buttons',
  },
  {
    target: /./,
    contrast: '4.03:1 #3370ff on #f7f8fa',
    what: 'the primary colour on the bottom bar: the e-mail',
  },
  {
    target: /\.ant-btn/,
    contrast: '2.99:1 #5c92ff on #ffffff',
    what: "the toolkit's hover shade of the primary colour, under the pointer",
  },
];

/** Whether a finding is one of the contrasts above, which the product's colours make on purpose. */
export function drawnAsDesigned(f: AxeFinding): boolean {
  return DRAWN_AS_DESIGNED.some(
    (d) => f.rule === 'color-contrast' && d.target.test(f.target) && d.contrast === f.contrast,
  );
}

let axeSource: string | null = null;

/**
 * Runs axe-core in the page as it stands and gives its serious and critical findings. The page's content
 * policy admits no script element, so the library's source is evaluated instead of injected.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  // A notice that is fading in or out is read at the opacity of that moment (a white title at 1:1), so
  // the check waits until every notice stands still; one that stays on screen is checked as it stands.
  await page.waitForFunction(
    () =>
      document.querySelectorAll(
        '.ant-message [class*="-appear"], .ant-message [class*="-enter"], .ant-message [class*="-leave"]',
      ).length === 0,
    undefined,
    { timeout: 10_000 },
  );
  // Colours that are still moving (a change of appearance fades every button for a moment) are read as
  // they pass, so the check also waits for the page's transitions to end; they all do, and soon.
  await page
    .waitForFunction(
      () => document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'),
      undefined,
      { timeout: 5_000 },
    )
    .catch(() => {});
  await page.evaluate(`if (!window.axe) { ${axeSource} }`);
  return page.evaluate(async () => {
    type Contrast = { contrastRatio?: number; fgColor?: string; bgColor?: string };
    type Node = { target: unknown[]; any: { data?: Contrast | null }[] };
    type Result = { id: string; impact: string | null; nodes: Node[] };
    const axe = (
      window as unknown as { axe: { run: (ctx: Document, o: object) => Promise<{ violations: Result[] }> } }
    ).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) =>
        v.nodes.map((n) => {
          const data = n.any.find((c) => c.data?.contrastRatio)?.data;
          return {
            rule: v.id,
            impact: v.impact ?? '',
            target: n.target.map(String).join(' '),
            ...(data ? { contrast: `${data.contrastRatio}:1 ${data.fgColor} on ${data.bgColor}` } : {}),
          };
        }),
      );
  });
}
