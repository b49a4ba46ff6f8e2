import type { CdpConnection } from './cdp.ts';
import type { WindowStep } from './windowLimits.ts';
import type { WindowPage } from './windowPage.ts';

/** The size the window opens at. */
export const WINDOW_SIZE = { width: 1440, height: 1024 } as const;
/** The smallest size the window is allowed; a smaller one is put back to this. */
export const MIN_WINDOW_SIZE = { width: 1024, height: 720 } as const;

/** A rectangle of the screen, in screen pixels. */
export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The bounds that put a window inside the work area, never below the minimum size; null when it fits
 * already (or the area is unknown). A work area smaller than the minimum gets the minimum at its corner.
 */
export function fitToWorkArea(
  bounds: { left?: number; top?: number; width?: number; height?: number },
  area: ScreenArea,
): ScreenArea | null {
  if (![area.left, area.top, area.width, area.height].every(Number.isFinite) || area.width <= 0) return null;
  const width = Math.max(MIN_WINDOW_SIZE.width, Math.min(bounds.width ?? WINDOW_SIZE.width, area.width));
  const height = Math.max(MIN_WINDOW_SIZE.height, Math.min(bounds.height ?? WINDOW_SIZE.height, area.height));
  const place = (at: number | undefined, size: number, start: number, span: number) =>
    Math.max(start, Math.min(at ?? start, start + span - size));
  const left = place(bounds.left, width, area.left, area.width);
  const top = place(bounds.top, height, area.top, area.height);
  if (left === bounds.left && top === bounds.top && width === bounds.width && height === bounds.height) {
    return null;
  }
  return { left, top, width, height };
}

/** The bounds of the app window as the host holds them, through the browser's DevTools connection. */
export interface WindowBounds {
  /** Puts a window smaller than the minimum back to it; settles when done, and never fails. */
  enforceMinimumSize(): Promise<void>;
  /** Moves and shrinks a window into the screen's work area; a failure is logged, the window kept as it is. */
  fitToScreen(): Promise<void>;
}

/** A window's bounds and state as the browser tells them. */
interface WindowState {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: string;
}

/** Reaches the window of `page` for its bounds; each round trip runs under `step`. */
export async function windowBounds(
  cdp: CdpConnection,
  page: WindowPage,
  step: WindowStep,
): Promise<WindowBounds> {
  const { windowId } = await step(
    'finding the window',
    cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: page.targetId }),
  );
  // One correction at a time: resize events come in bursts while a person drags the edge.
  let sizing: Promise<void> = Promise.resolve();
  const enforceMinimumSize = () => {
    sizing = sizing
      .then(async () => {
        const { bounds } = await step(
          'reading the window size',
          cdp.send<{ bounds: WindowState }>('Browser.getWindowBounds', { windowId }),
        );
        // A maximised, minimised or full-screen window has no bounds of its own to correct.
        if (bounds.windowState && bounds.windowState !== 'normal') return;
        const width = Math.max(bounds.width ?? 0, MIN_WINDOW_SIZE.width);
        const height = Math.max(bounds.height ?? 0, MIN_WINDOW_SIZE.height);
        if (width !== bounds.width || height !== bounds.height) {
          await step(
            'setting the window size',
            cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } }),
          );
        }
      })
      .catch(() => {});
    return sizing;
  };
  const fitToScreen = () =>
    step(
      'fitting the window to the screen',
      (async () => {
        const area = await page.evaluate(() => ({
          // Chromium's own members: where the work area begins beside a task bar or a menu bar.
          left: (screen as unknown as { availLeft: number }).availLeft,
          top: (screen as unknown as { availTop: number }).availTop,
          width: screen.availWidth,
          height: screen.availHeight,
        }));
        const { bounds } = await cdp.send<{ bounds: WindowState }>('Browser.getWindowBounds', { windowId });
        const fitted = fitToWorkArea(bounds, area);
        if (fitted) await cdp.send('Browser.setWindowBounds', { windowId, bounds: fitted });
      })(),
    ).catch((err: unknown) => {
      console.error(`[host] ${(err as Error).message} The window keeps the size it opened at.`);
    });
  return { enforceMinimumSize, fitToScreen };
}
