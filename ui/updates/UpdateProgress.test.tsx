/*
 * Checks the gliding progress bar on two levels: the pure easing step against worked numbers, then
 * the rendered bar under a fake frame clock. The rendered tests set a progress, let simulated time
 * pass and read the label and fill width back from the page. Since the shown value lives on
 * between renders, they also look at what happens when the target changes in mid-glide.
 */
import '../../testing/screenTests.ts';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { easeStep, UpdateProgress } from './UpdateProgress.tsx';

// Unmounting comes first, so that a glide still running cancels its frame through the same fake
// clock that issued it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('one frame of the easing', () => {
  // A step covers 4 × dt of the remaining distance: 0.016 s from 0 toward 100 gives 6.4%, and the
  // 0.1 s cap limits any step to 40%.
  it.each([
    // shown, target, dt (s), next
    [0, 100, 0.016, 6.4],
    [0, 100, 0.1, 40],
    [0, 100, 2, 40], // a long frame counts as 0.1 s
    [50, 0, 0.05, 40],
    [84.96, 85, 0.016, 85], // within 0.05 it takes the target
    [80, 85, 0.1, 82],
    [10, 10, 0.016, 10],
    [0, 100, -1, 0], // a clock going back moves nothing
  ])('from %d toward %d after %d s gives %d', (shown, target, dt, next) => {
    expect(easeStep(shown, target, dt)).toBeCloseTo(next, 9);
  });
});

describe('the progress bar under fake frames', () => {
  beforeEach(() => {
    // The clock is faked together with the frames because the bar subtracts performance.now() from
    // the first frame's timestamp.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  });

  function bar(progress: number) {
    const view = render(<UpdateProgress progress={progress} warning="Keep calm." />);
    const label = () => view.container.querySelector<HTMLElement>('.update-progress-label');
    const fill = () => view.container.querySelector<HTMLElement>('.update-progress-fill');
    // Time advances inside act so that the state set by each frame is rendered before the caller
    // reads the page.
    const frames = async (ms: number) => {
      await act(async () => {
        vi.advanceTimersByTime(ms);
      });
    };
    return { view, label, fill, frames };
  }

  it.each([
    [0.85, '85%', 'false'],
    [0.9, '90%', 'true'],
  ])('progress %d comes to rest at %s, inside the fill: %s', async (progress, text, inside) => {
    const { label, fill, frames, view } = bar(0);
    expect([label()?.textContent, fill()?.style.width]).toEqual(['0%', '0%']);
    view.rerender(<UpdateProgress progress={progress} warning="Keep calm." />);
    await frames(100);
    const early = Number.parseFloat(fill()?.style.width ?? '');
    // A few frames in, the bar is on its way but not there.
    expect(early).toBeGreaterThan(0);
    expect(early).toBeLessThan(progress * 100);
    // Each 16 ms frame leaves 93.6% of the distance, so even 90 shrinks to the 0.05 snap in under
    // two seconds.
    await frames(5000);
    expect([label()?.textContent, label()?.dataset.inside, fill()?.style.width]).toEqual([
      text,
      inside,
      `${progress * 100}%`,
    ]);
    // At rest no frame is asked for any more.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new progress continues from the value shown at that moment, not from zero or the old target', async () => {
    const { fill, frames, view } = bar(0);
    view.rerender(<UpdateProgress progress={0.3} warning="" />);
    // About ten frames toward 30 bring the bar to roughly 14.5, well inside the bounds below.
    await frames(160);
    const midway = Number.parseFloat(fill()?.style.width ?? '');
    expect(midway).toBeGreaterThan(5);
    expect(midway).toBeLessThan(25);
    view.rerender(<UpdateProgress progress={0.1} warning="" />);
    await frames(16);
    const after = Number.parseFloat(fill()?.style.width ?? '');
    // One 16 ms frame from `midway` toward 10: a small step down.
    expect(after).toBeCloseTo(midway + (10 - midway) * 4 * 0.016, 0);
    await frames(5000);
    expect(fill()?.style.width).toBe('10%');
  });

  it('shows the warning under the bar', () => {
    const { view } = bar(0.5);
    expect(view.container.querySelector('.update-progress-warning')?.textContent).toBe('Keep calm.');
  });
});
