/**
 * The driver aids of a hobby radio: expo (softer near the centre) for steering and gas, a
 * steering rate (full lock as a share of full steering) and a steering trim (added to every
 * steering command of a run, also at the centre). Pure functions of the stored values; with the
 * defaults every one of them gives back exactly what it was given.
 *
 * Where they act: the manual inputs of a run (tilt steering, the touch pads, double tilt, the
 * gamepad and the keys) pass through `aidedSteering` and `aidedGas` on their way to the targets;
 * the trim is added when a command of a run is built (`steeringCommand`). The show program, the
 * wheel-calibration preview and the neutral commands are not touched.
 */
import { roundHalfAwayFromZero } from '../wheel_settings';

/** The stored keys of the driver aids, in the order in which they follow the other settings. */
export const driverAidKeys = ['steeringExpo', 'steeringRate', 'steeringTrim', 'gasExpo'] as const;
export type DriverAidKey = (typeof driverAidKeys)[number];

/** Default and range of one driver aid; all are integers. */
export interface DriverAidRule {
  readonly defaultValue: number;
  readonly min: number;
  readonly max: number;
}

export const driverAidRules = {
  /** Percent: 0 is linear, 100 the full cubic. */
  steeringExpo: { defaultValue: 0, min: 0, max: 100 },
  /** Percent of full steering reached at full lock. */
  steeringRate: { defaultValue: 100, min: 20, max: 100 },
  /** Added to the steering command, of 100. */
  steeringTrim: { defaultValue: 0, min: -20, max: 20 },
  /** Percent, forward and reverse alike. */
  gasExpo: { defaultValue: 0, min: 0, max: 100 },
} as const satisfies Record<DriverAidKey, DriverAidRule>;

export type DriverAids = { readonly [K in DriverAidKey]: number };

export const defaultDriverAids: DriverAids = Object.freeze({
  steeringExpo: driverAidRules.steeringExpo.defaultValue,
  steeringRate: driverAidRules.steeringRate.defaultValue,
  steeringTrim: driverAidRules.steeringTrim.defaultValue,
  gasExpo: driverAidRules.gasExpo.defaultValue,
});

const clamp = (value: number, min: number, max: number): number =>
  Math.min(max, Math.max(min, value));

/**
 * A stored value of one aid: an integer (100.0 counts as 100) is clamped into the aid's range;
 * anything else (missing, text, boolean, a fraction, NaN, infinite) gives the default.
 */
export function storedDriverAid(key: DriverAidKey, value: unknown): number {
  const rule = driverAidRules[key];
  return typeof value === 'number' && Number.isInteger(value)
    ? clamp(value, rule.min, rule.max)
    : rule.defaultValue;
}

/** The aids of a stored settings map, key by key by `storedDriverAid`. */
export function loadDriverAids(map: Readonly<Record<string, unknown>>): DriverAids {
  return Object.freeze({
    steeringExpo: storedDriverAid('steeringExpo', map.steeringExpo),
    steeringRate: storedDriverAid('steeringRate', map.steeringRate),
    steeringTrim: storedDriverAid('steeringTrim', map.steeringTrim),
    gasExpo: storedDriverAid('gasExpo', map.gasExpo),
  });
}

/** The four entries of the settings map, in their order. */
export function driverAidSettings(aids: DriverAids): Record<DriverAidKey, number> {
  return {
    steeringExpo: aids.steeringExpo,
    steeringRate: aids.steeringRate,
    steeringTrim: aids.steeringTrim,
    gasExpo: aids.gasExpo,
  };
}

/**
 * A value set by the screens (a slider, a trim button): rounded to an integer (halves away
 * from zero) and clamped into the range; null for a value that is not a finite number, which
 * a setter then ignores.
 */
export function setDriverAid(key: DriverAidKey, value: number): number | null {
  if (!Number.isFinite(value)) return null;
  const rule = driverAidRules[key];
  return clamp(roundHalfAwayFromZero(value), rule.min, rule.max);
}

/**
 * The radios' expo curve on a signed percentage: for the magnitude x in 0..1 and k = expo / 100,
 * k x^3 + (1 - k) x, sign kept. Written as v ((1 - k) + k (v / 100)^2) so that expo 0 gives back
 * `value` itself, bit for bit.
 */
export function expoCurve(value: number, expoPercent: number): number {
  const k = expoPercent / 100;
  const x = value / 100;
  return value * (1 - k + k * x * x);
}

/** A steering input (-100..100, after its dead zone) with expo and rate: a steering target. */
export function aidedSteering(input: number, aids: DriverAids): number {
  return expoCurve(input, aids.steeringExpo) * (aids.steeringRate / 100);
}

/** A gas input (-100..100, after its dead zone) with expo: a gas target before the speed limit. */
export function aidedGas(input: number, aids: DriverAids): number {
  return expoCurve(input, aids.gasExpo);
}

/**
 * The steering a command of a run carries: the steering with the trim added, rounded (halves
 * away from zero) and clamped to -100..100. A value that is not a number stays one, so that the
 * command fails as before instead of going out.
 */
export function steeringCommand(steering: number, trim: number): number {
  return clamp(roundHalfAwayFromZero(steering + trim), -100, 100);
}

/** The whole steering path of one input: expo, rate, trim, rounding, as the car receives it. */
export function steeringOut(input: number, aids: DriverAids): number {
  return steeringCommand(aidedSteering(input, aids), aids.steeringTrim);
}

/** One press of a trim button: one step, within the trim's range. */
export function stepTrim(trim: number, step: 1 | -1): number {
  const rule = driverAidRules.steeringTrim;
  return clamp(trim + step, rule.min, rule.max);
}

/**
 * The trim captured from the steering command being sent while the person holds the car
 * straight: that command, within the trim's range. Released, the car then gets this trim.
 */
export function capturedTrim(sentSteering: number): number {
  return setDriverAid('steeringTrim', sentSteering) ?? driverAidRules.steeringTrim.defaultValue;
}
