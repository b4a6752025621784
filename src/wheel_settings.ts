/** Steering-servo calibration: center offset and travel to each side. Immutable. */

export const WHEEL_CENTER_MIN = -50;
export const WHEEL_CENTER_MAX = 50;
export const WHEEL_TRAVEL_MIN = 20;
export const WHEEL_TRAVEL_MAX = 100;

const clamp = (value: number, min: number, max: number): number =>
  Math.min(max, Math.max(min, value));

/**
 * Nearest integer, halves away from zero (12.5 gives 13, -12.5 gives -13): how every value of
 * a command becomes the integer the car receives.
 */
export const roundHalfAwayFromZero = (value: number): number => {
  const rounded = value < 0 ? -Math.round(-value) : Math.round(value);
  // No negative zero on the wire.
  return rounded === 0 ? 0 : rounded;
};

/** One field of a copy: integers on the wire, so rounded as commands round; clamped into its range. */
const field = (
  wanted: number | undefined,
  current: number,
  fallback: number,
  min: number,
  max: number,
): number => {
  const value = wanted !== undefined && Number.isFinite(wanted) ? wanted : current;
  return Number.isFinite(value) ? clamp(roundHalfAwayFromZero(value), min, max) : fallback;
};

const inRange = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

export class WheelSettings {
  /** Center 0, full travel both ways: the car's own behaviour without calibration. */
  static readonly defaults = new WheelSettings(0, 100, 100);

  constructor(
    /** Offset of the servo center, microseconds relative to the car's center (sent as "wc"). */
    readonly center: number,
    /** Travel to the left, percent of full travel (sent as "wl"). */
    readonly left: number,
    /** Travel to the right, percent of full travel (sent as "wr"). */
    readonly right: number,
  ) {
    Object.freeze(this);
  }

  /**
   * A new value with the given fields replaced, every field clamped into its range.
   * Fields are integers on the wire, so a fractional value is rounded; a value that is
   * not a finite number keeps the current field. Without changes: a clamped copy.
   */
  copyWith(changes: { center?: number; left?: number; right?: number } = {}): WheelSettings {
    return new WheelSettings(
      field(changes.center, this.center, 0, WHEEL_CENTER_MIN, WHEEL_CENTER_MAX),
      field(changes.left, this.left, 100, WHEEL_TRAVEL_MIN, WHEEL_TRAVEL_MAX),
      field(changes.right, this.right, 100, WHEEL_TRAVEL_MIN, WHEEL_TRAVEL_MAX),
    );
  }

  /**
   * The stored calibration, or null. Present only when "wheelEnabled" is the boolean true
   * and all three numbers are integers within their ranges; otherwise all three are ignored.
   */
  static fromSettings(map: Readonly<Record<string, unknown>>): WheelSettings | null {
    if (map.wheelEnabled !== true) return null;
    const { wheelCenter, wheelLeft, wheelRight } = map;
    if (
      !inRange(wheelCenter, WHEEL_CENTER_MIN, WHEEL_CENTER_MAX) ||
      !inRange(wheelLeft, WHEEL_TRAVEL_MIN, WHEEL_TRAVEL_MAX) ||
      !inRange(wheelRight, WHEEL_TRAVEL_MIN, WHEEL_TRAVEL_MAX)
    ) {
      return null;
    }
    return new WheelSettings(wheelCenter, wheelLeft, wheelRight);
  }
}
