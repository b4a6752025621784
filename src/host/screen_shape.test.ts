import { describe, expect, it } from 'vitest';
import { isLowScreen, screenScaleFor } from './screen_shape';

describe('the app grows with a window larger than a phone', () => {
  it.each([
    // Phones, upright and sideways: as laid out.
    [844, 390, 1],
    [640, 360, 1],
    [390, 844, 1],
    [900, 480, 1],
    // Laptop and tablet windows: by the tighter of the two sides, at most 1.5.
    [1280, 720, 1.42],
    [1280, 800, 1.42],
    [1024, 768, 1.14],
    [2560, 1440, 1.5],
    // A wide but low window grows by its height only.
    [1600, 500, 1.04],
    [0, 0, 1],
  ])('%d x %d: %d', (width, height, scale) => {
    expect(screenScaleFor(width, height)).toBe(scale);
  });

  it.each([
    [844, 390, true],
    [1280, 720, true],
    [1280, 900, false],
    [600, 600, false],
  ])('%d x %d is a low screen for the dialogs: %s', (width, height, low) => {
    const win = { innerWidth: width, innerHeight: height } as Window;
    expect(isLowScreen(win)).toBe(low);
  });
});
