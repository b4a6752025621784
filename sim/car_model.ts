/**
 * A toy model of the car on a flat square field: speed follows gas, heading follows steering,
 * and a firmware watchdog cuts the gas when commands stop coming.
 */
import type { ParsedCommand } from './protocol';

/** Speed at gas 100, metres per second. */
export const TOP_SPEED_MPS = 3;
/** Time constant with which the speed follows the gas, seconds; smoothing makes it slower. */
export const SPEED_RESPONSE_S = 0.25;
export const SMOOTH_SPEED_RESPONSE_S = 0.7;
/** Deceleration while the brake flag holds, metres per second squared. */
export const BRAKE_DECELERATION = 9;
/** Front-wheel angle at full steering, radians (30 degrees). */
export const MAX_WHEEL_ANGLE = Math.PI / 6;
/** Distance between the axles, metres. */
export const WHEELBASE_M = 0.45;
/** Half the side of the square field; the car wraps around at its edges. */
export const FIELD_HALF_M = 10;
/** How long a horn command sounds, milliseconds. */
export const HORN_MS = 400;
/** Servo pulse swing from center to full lock at travel 100, microseconds. */
export const SERVO_SWING_US = 400;
/** The firmware's default watchdog, milliseconds without a command before the gas is cut. */
export const WATCHDOG_MS = 500;

export interface CarFirmwareFlags {
  readonly servoCenterUs: number;
  readonly steeringInverted: boolean;
}

/** A snapshot of the car for the live view and for tests. */
export interface CarState {
  /** Position on the field, metres; y grows downward on the picture. */
  readonly x: number;
  readonly y: number;
  /** Radians clockwise from the positive x axis. */
  readonly heading: number;
  /** Metres per second, negative when reversing. */
  readonly speed: number;
  /** The gas the car is acting on (0 after the watchdog fired). */
  readonly gas: number;
  readonly steering: number;
  readonly lights: boolean;
  readonly sound: boolean;
  readonly smooth: boolean;
  readonly horn: boolean;
  readonly braking: boolean;
  readonly wheels: {
    readonly center: number;
    readonly left: number;
    readonly right: number;
  } | null;
  readonly preview: boolean;
  /** The steering servo's pulse width, microseconds. */
  readonly servoUs: number;
  readonly watchdogTripped: boolean;
  /** Milliseconds since the last command, or null before the first one. */
  readonly sinceCommandMs: number | null;
}

const wrap = (value: number): number => {
  const side = 2 * FIELD_HALF_M;
  return ((((value + FIELD_HALF_M) % side) + side) % side) - FIELD_HALF_M;
};

export class CarModel {
  private _x = 0;
  private _y = 0;
  /** Facing up the picture at start. */
  private _heading = -Math.PI / 2;
  private _speed = 0;
  private _gas = 0;
  private _steering = 0;
  private _lights = false;
  private _sound = false;
  private _smooth = false;
  private _hornUntil = -Infinity;
  private _braking = false;
  private _wheels: ParsedCommand['wheels'] = null;
  private _preview = false;
  private _watchdogTripped = false;
  private _lastCommandAt: number | null = null;
  private _lastStepAt: number;

  constructor(
    private readonly _watchdogMs: number,
    /** The firmware settings in force; read at every step. */
    private readonly _firmware: () => CarFirmwareFlags,
    now: number,
  ) {
    this._lastStepAt = now;
  }

  /** A command the firmware accepted at time `now` (milliseconds). */
  apply(command: ParsedCommand, now: number): void {
    this.step(now);
    this._lastCommandAt = now;
    this._watchdogTripped = false;
    this._gas = command.gas;
    this._steering = command.steering;
    this._lights = command.lights;
    this._sound = command.sound;
    this._smooth = command.smooth;
    this._wheels = command.wheels;
    this._preview = command.preview;
    if (command.horn) this._hornUntil = now + HORN_MS;
    if (command.brake) this._braking = true;
    else if (command.gas !== 0) this._braking = false;
  }

  /**
   * Puts the car back where it started, in the middle of the field facing up the picture and
   * standing still (as at time `now`); the last command's gas and switches stay in force.
   */
  placeInMiddle(now: number): void {
    this.step(now);
    this._x = 0;
    this._y = 0;
    this._heading = -Math.PI / 2;
    this._speed = 0;
  }

  /** Advances the model to time `now` (milliseconds). */
  step(now: number): void {
    // Long pauses (a stalled timer) are not integrated in one leap.
    const dt = Math.min(Math.max(now - this._lastStepAt, 0), 200) / 1000;
    this._lastStepAt = now;
    if (this._lastCommandAt !== null && now - this._lastCommandAt > this._watchdogMs) {
      this._watchdogTripped = true;
      this._gas = 0;
    }
    if (this._braking) {
      const drop = BRAKE_DECELERATION * dt;
      this._speed = Math.abs(this._speed) <= drop ? 0 : this._speed - Math.sign(this._speed) * drop;
      if (this._speed === 0 && this._gas === 0) this._braking = false;
    } else {
      const target = (this._gas / 100) * TOP_SPEED_MPS;
      const tau = this._smooth ? SMOOTH_SPEED_RESPONSE_S : SPEED_RESPONSE_S;
      this._speed += (target - this._speed) * (1 - Math.exp(-dt / tau));
      if (Math.abs(this._speed) < 1e-3 && target === 0) this._speed = 0;
    }
    const wheelAngle = (this._effectiveSteering() / 100) * MAX_WHEEL_ANGLE;
    this._heading += ((this._speed * Math.tan(wheelAngle)) / WHEELBASE_M) * dt;
    this._heading = Math.atan2(Math.sin(this._heading), Math.cos(this._heading));
    this._x = wrap(this._x + Math.cos(this._heading) * this._speed * dt);
    this._y = wrap(this._y + Math.sin(this._heading) * this._speed * dt);
  }

  state(now: number): CarState {
    return {
      x: this._x,
      y: this._y,
      heading: this._heading,
      speed: this._speed,
      gas: this._gas,
      steering: this._steering,
      lights: this._lights,
      sound: this._sound,
      smooth: this._smooth,
      horn: now < this._hornUntil,
      braking: this._braking,
      wheels: this._wheels,
      preview: this._preview,
      servoUs: this._servoUs(),
      watchdogTripped: this._watchdogTripped,
      sinceCommandMs: this._lastCommandAt === null ? null : now - this._lastCommandAt,
    };
  }

  /** Steering after the calibrated travel to each side, -100..100, in the car's own sense. */
  private _effectiveSteering(): number {
    const wheels = this._wheels;
    const travel = wheels === null ? 100 : this._steering < 0 ? wheels.left : wheels.right;
    const steering = (this._steering * travel) / 100;
    return this._firmware().steeringInverted ? -steering : steering;
  }

  private _servoUs(): number {
    const center = this._firmware().servoCenterUs + (this._wheels?.center ?? 0);
    return Math.round(center + (this._effectiveSteering() / 100) * SERVO_SWING_US);
  }
}
