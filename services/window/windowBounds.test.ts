import { describe, expect, it } from 'vitest';
import { fitToWorkArea } from './windowBounds.ts';

describe('the window inside the screen', () => {
  it.each([
    [
      'a 1280 by 1024 screen',
      { left: 0, top: 0, width: 1440, height: 1024 },
      { left: 0, top: 0, width: 1280, height: 1024 },
      { left: 0, top: 0, width: 1280, height: 1024 },
    ],
    [
      'a work area below a top bar',
      { left: 0, top: 0, width: 1440, height: 1024 },
      { left: 0, top: 27, width: 1920, height: 1053 },
      { left: 0, top: 27, width: 1440, height: 1024 },
    ],
    [
      'a screen smaller than the minimum',
      { left: 50, top: 50, width: 1440, height: 1024 },
      { left: 0, top: 0, width: 800, height: 600 },
      { left: 0, top: 0, width: 1024, height: 720 },
    ],
    [
      'a window hanging off the right edge',
      { left: 900, top: 10, width: 1440, height: 900 },
      { left: 0, top: 0, width: 1920, height: 1080 },
      { left: 480, top: 10, width: 1440, height: 900 },
    ],
  ])('on %s is moved and shrunk into the work area', (_name, bounds, area, fitted) => {
    expect(fitToWorkArea(bounds, area)).toEqual(fitted);
  });

  it('is left alone where it fits, or where the screen is unknown', () => {
    const bounds = { left: 10, top: 10, width: 1440, height: 1024 };
    expect(fitToWorkArea(bounds, { left: 0, top: 0, width: 1920, height: 1080 })).toBeNull();
    expect(fitToWorkArea(bounds, { left: Number.NaN, top: 0, width: 0, height: 0 })).toBeNull();
  });
});
