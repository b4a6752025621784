/**
 * The drive loop's arithmetic: input angles to requested steering and gas, the per-tick
 * smoothing toward the request, and the command a moment of the loop puts on the wire.
 */

import { roundHalfAwayFromZero, type WheelSettings } from '../wheel_settings';
import {
  aidedGas,
  aidedSteering,
  type DriverAids,
  defaultDriverAids,
  steeringCommand,
} from './driver_aids';
import { CommandValueError, type ControlMode, clamp } from './model';

/** Largest change of `steering` per tick while smoothing is on. */
export const STEERING_STEP = 24;
/** Largest change of `throttle` per tick while smoothing is on. */
export const GAS_STEP = 12;
/** Roll for full steering, degrees. */
export const STEERING_TILT_RANGE = 45;
/** Steering below this magnitude (of 100) is 0. */
export const STEERING_DEAD_ZONE = 7;
/** Pitch for full gas in `doubleTilt`, degrees. */
export const GAS_TILT_RANGE = 30;
/** Gas below this magnitude (of 100) is 0. */
export const GAS_DEAD_ZONE = 10;

export { roundHalfAwayFromZero };

/** ((x + 180) modulo 360) - 180 with a non-negative modulo: a result in [-180, 180). */
const _angle = (x: number): number => {
  let r = (x + 180) % 360;
  if (r < 0) r += 360;
  // A tiny negative remainder plus 360 rounds to 360 itself.
  if (r >= 360) r -= 360;
  return r - 180;
};

/**
 * `_angle(value - zero)`. Both are finite, yet for magnitudes near the largest number their
 * difference can overflow; the angles reduced first give the same direction.
 */
export const relativeAngle = (value: number, zero: number): number => {
  const difference = value - zero;
  return _angle(Number.isFinite(difference) ? difference : (value % 360) - (zero % 360));
};

/** Percent of full deflection from an angle: clamped to +-100, 0 inside the dead zone. */
const _axis = (angle: number, range: number, deadZone: number): number => {
  const v = clamp((angle / range) * 100, -100, 100);
  return Math.abs(v) < deadZone ? 0 : v;
};

/** `current` moved toward `target` by at most `step`; straight to it without smoothing. */
export const approach = (smooth: boolean, current: number, target: number, step: number): number =>
  smooth ? current + clamp(target - current, -step, step) : target;

/**
 * A gas value freed of the last bits of binary rounding: a target scaled back by the limit it
 * was divided by (2000 / 30 * 30 / 100) comes out as 20.000000000000004, which would count as
 * more than 20 for the vibration level. Nine decimals are far below any meaning of the value.
 */
const _snap = (value: number): number => Math.round(value * 1e9) / 1e9;

/** Steering and gas of the drive loop, requested and sent, and the phone's angles. */
export interface DriveState {
  /** Steering being sent, -100..100, after smoothing. */
  steering: number;
  /** Gas being sent, within the speed's gas limit, after smoothing. */
  throttle: number;
  targetSteering: number;
  targetThrottle: number;
  /**
   * The person's steering and gas input of the run (after the dead zone and clamping), before
   * the driver aids; the targets are these through the aids. 0 without a manual input.
   */
  steeringInput: number;
  gasInput: number;
  /** Last raw orientation, degrees. */
  roll: number;
  pitch: number;
  /** The neutral, degrees. */
  rollZero: number;
  pitchZero: number;
  /** Orientation relative to the neutral during a tilt run, degrees in [-180, 180). */
  rollAngle: number;
  pitchAngle: number;
}

export const initialDrive = (): DriveState => ({
  steering: 0,
  throttle: 0,
  targetSteering: 0,
  targetThrottle: 0,
  steeringInput: 0,
  gasInput: 0,
  roll: 0,
  pitch: 0,
  rollZero: 0,
  pitchZero: 0,
  rollAngle: 0,
  pitchAngle: 0,
});

/** Requested and sent steering and gas back to 0. */
export function resetDrive(d: DriveState): void {
  d.targetThrottle = 0;
  d.targetSteering = 0;
  d.throttle = 0;
  d.steering = 0;
  d.steeringInput = 0;
  d.gasInput = 0;
}

/** The person's steering input becomes the steering target through expo and rate. */
export function steerBy(d: DriveState, input: number, aids: DriverAids): void {
  d.steeringInput = input;
  d.targetSteering = aidedSteering(input, aids);
}

/** The person's gas input becomes the gas target through the gas expo. */
export function gasBy(d: DriveState, input: number, aids: DriverAids): void {
  d.gasInput = input;
  d.targetThrottle = aidedGas(input, aids);
}

/** The aids changed: the targets follow from the inputs being held. */
export function reaim(d: DriveState, aids: DriverAids): void {
  d.targetSteering = aidedSteering(d.steeringInput, aids);
  d.targetThrottle = aidedGas(d.gasInput, aids);
}

/** A tilt run's sample: the angles from the neutral become the requested steering (and gas). */
export function tiltInput(
  d: DriveState,
  mode: ControlMode,
  aids: DriverAids = defaultDriverAids,
): void {
  d.rollAngle = relativeAngle(d.roll, d.rollZero);
  d.pitchAngle = relativeAngle(d.pitch, d.pitchZero);
  steerBy(d, _axis(d.rollAngle, STEERING_TILT_RANGE, STEERING_DEAD_ZONE), aids);
  if (mode === 'doubleTilt') {
    const g = _axis(d.pitchAngle, GAS_TILT_RANGE, GAS_DEAD_ZONE);
    gasBy(d, g, aids);
    // Gas is cut at once, not ramped, when the phone returns to the dead zone.
    if (g === 0) d.throttle = 0;
  }
}

/**
 * One tick of a run: steering and gas move toward the request, the gas scaled by the speed's
 * limit. Sharp steps take the request at once; otherwise a reversal passes through 0 gas first.
 */
export function stepDrive(
  d: DriveState,
  { smooth, sharp, limit }: { smooth: boolean; sharp: boolean; limit: number },
): void {
  d.steering = sharp
    ? d.targetSteering
    : approach(smooth, d.steering, d.targetSteering, STEERING_STEP);
  const desired = _snap((d.targetThrottle * limit) / 100);
  if (sharp) {
    d.throttle = desired;
  } else {
    const target = d.throttle * desired < 0 ? 0 : desired;
    d.throttle = approach(smooth, d.throttle, target, GAS_STEP);
  }
}

/** One command as the car link takes it. */
export interface Command {
  readonly steering: number;
  readonly gas: number;
  readonly lights: boolean;
  readonly smooth: boolean;
  readonly sound: boolean;
  readonly wheels: WheelSettings | null;
  readonly horn: boolean;
  readonly brake: boolean;
  readonly calibratingWheels: boolean;
}

/** What a command is built from. */
export interface CommandSource {
  readonly neutral: boolean;
  readonly calibratingWheels: boolean;
  readonly wheelCalibrating: boolean;
  readonly wheelPosition: number;
  readonly steering: number;
  /** Added to the steering of a drive command; 0 where the trim does not act (the show). */
  readonly trim: number;
  readonly throttle: number;
  readonly lights: boolean;
  /** The smoothing switch, already off for a sharp show step. */
  readonly smooth: boolean;
  readonly sound: boolean;
  readonly wheelDraft: WheelSettings;
  readonly wheelSettings: WheelSettings | null;
  readonly horn: boolean;
  readonly brake: boolean;
}

/**
 * The steering a command carries: the preview position while wheel calibration is ready, 0
 * when neutral, otherwise the drive steering with the trim, rounded and within -100..100.
 */
export const steeringToSend = (
  s: Pick<CommandSource, 'calibratingWheels' | 'wheelPosition' | 'neutral' | 'steering' | 'trim'>,
): number =>
  s.calibratingWheels ? s.wheelPosition : s.neutral ? 0 : steeringCommand(s.steering, s.trim);

/**
 * The command of a moment: preview values while wheel calibration is ready, zero steering and
 * gas when neutral, otherwise the rounded drive values. Throws `CommandValueError` for a value
 * that is no finite number, which must never reach the car.
 */
export function commandOf(s: CommandSource): Command {
  const steering = steeringToSend(s);
  const gas = s.wheelCalibrating || s.neutral ? 0 : roundHalfAwayFromZero(s.throttle);
  if (!Number.isFinite(steering) || !Number.isFinite(gas)) throw new CommandValueError();
  return {
    steering,
    gas,
    lights: s.lights,
    smooth: s.smooth,
    sound: s.sound,
    wheels: s.calibratingWheels ? s.wheelDraft : s.wheelSettings,
    horn: s.horn,
    brake: s.brake,
    calibratingWheels: s.calibratingWheels,
  };
}
