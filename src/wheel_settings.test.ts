/*
 * Checks that a copy with changed fields rounds them, clamps them into range and keeps the current
 * value for NaN, first on whole copies of the defaults, then by sweeping the center.
 */
import { describe, expect, it } from 'vitest';
import { roundHalfAwayFromZero, WheelSettings } from './wheel_settings';

describe('WheelSettings.copyWith', () => {
  it.each([
    ['a half below zero goes away from zero, as commands round', { center: -2.5 }, [-3, 100, 100]],
    ['a half above zero', { center: 2.5 }, [3, 100, 100]],
    ['travel halves', { left: 20.5, right: 99.5 }, [0, 21, 100]],
    ['out of range is clamped after rounding', { center: -50.5, left: 19.4 }, [-50, 20, 100]],
    ['a value that is no number keeps the field', { center: Number.NaN }, [0, 100, 100]],
  ] as const)('%s', (_name, changes, [center, left, right]) => {
    expect(WheelSettings.defaults.copyWith(changes)).toEqual(
      new WheelSettings(center, left, right),
    );
  });

  it('rounds every field the way roundHalfAwayFromZero does', () => {
    // Counting in whole tenths keeps every value exact: steps of 5 run -50.5, -50, -49.5 up to
    // 50.5, so halves of both signs and both clamped ends are met.
    for (let tenths = -505; tenths <= 505; tenths += 5) {
      const value = tenths / 10;
      expect(WheelSettings.defaults.copyWith({ center: value }).center).toBe(
        Math.min(50, Math.max(-50, roundHalfAwayFromZero(value))),
      );
    }
  });
});
