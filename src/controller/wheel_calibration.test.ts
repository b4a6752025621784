/*
 * Checks how the car's status entries become the starting point of wheel calibration. The helper
 * turns a plain object into the string map that `wheelStartOf` reads, and the last table feeds the
 * servo center parser directly.
 */
import { describe, expect, it } from 'vitest';
import { WheelSettings } from '../wheel_settings';
import { parseServoCenter, wheelStartOf } from './wheel_calibration';

const status = (entries: Record<string, string>) => new Map(Object.entries(entries));

describe("what the car's status says for calibration", () => {
  // The center is the offset from 1500, negated when the steering is inverted and held within
  // -50..50: 1600 gives 100, cut to 50, and 1470 inverted gives -30 * -1 = 30.
  it.each([
    [{ wheel_calibration: '1', servo_center_us: '1530', steering_inverted: '0' }, 30],
    [{ wheel_calibration: '1', servo_center_us: '1600' }, 50],
    [{ wheel_calibration: '1', servo_center_us: '1470', steering_inverted: '1' }, 30],
    [{ wheel_calibration: '1' }, 0],
    [{ wheel_calibration: '1', servo_center_us: '15x0' }, 0],
  ])('%j: ready, drafting center %d with full travel', (entries, center) => {
    expect(wheelStartOf(status(entries), null)).toEqual({
      connection: 'ready',
      draft: new WheelSettings(center, 100, 100),
    });
  });

  it('a saved calibration is the draft, whatever center the car reports', () => {
    const saved = new WheelSettings(-7, 60, 70);
    const start = wheelStartOf(status({ wheel_calibration: '1', servo_center_us: '1600' }), saved);
    expect(start).toEqual({ connection: 'ready', draft: saved });
  });

  it.each([[{}], [{ wheel_calibration: '0' }], [{ wheel_calibration: 'yes' }]])(
    '%j: unsupported',
    (entries) => {
      expect(wheelStartOf(status(entries), null)).toEqual({ connection: 'unsupported' });
    },
  );

  // The long row of nines passes the digit pattern but is no safe integer, so it falls back to
  // 1500 like malformed text.
  it.each([
    ['1530', 1530],
    ['+1530', 1530],
    ['-20', -20],
    ['1530.0', 1500],
    ['', 1500],
    [undefined, 1500],
    ['99999999999999999999', 1500],
  ])('servo center %j reads as %d', (value, center) => {
    expect(parseServoCenter(value)).toBe(center);
  });
});
