/*
 * Drives a CarModel through simulated time and checks the state it reports. Each test takes from
 * `model` a fresh car and helpers that share one clock, `now`: `drive` applies a command at every
 * step, `idle` only steps the car, and `state` reads it without stepping. When `drive` or `idle`
 * returns, the clock stands one step past the car's last update, which the watchdog and horn
 * timings depend on.
 */
import { describe, expect, it } from 'vitest';
import {
  type CarFirmwareFlags,
  CarModel,
  HORN_MS,
  SERVO_SWING_US,
  TOP_SPEED_MPS,
} from './car_model';
import type { ParsedCommand } from './protocol';

/**
 * Passed to the model explicitly. It is a whole number of steps, so a step can land exactly on the
 * limit.
 */
const WATCHDOG_MS = 500;
/** The model's own step, milliseconds. */
const STEP_MS = 50;

const command = (changes: Partial<ParsedCommand> = {}): ParsedCommand => ({
  steering: 0,
  gas: 0,
  horn: false,
  lights: false,
  sound: false,
  smooth: false,
  brake: false,
  wheels: null,
  preview: false,
  ...changes,
});

function model(flags: Partial<CarFirmwareFlags> = {}) {
  const firmware = { servoCenterUs: 1500, steeringInverted: false, ...flags };
  const car = new CarModel(WATCHDOG_MS, () => firmware, 0);
  let now = 0;
  /** Keeps sending `c` every STEP_MS for `ms` milliseconds. */
  const drive = (c: ParsedCommand, ms: number): void => {
    for (const end = now + ms; now < end; now += STEP_MS) car.apply(c, now);
  };
  const idle = (ms: number): void => {
    for (const end = now + ms; now < end; now += STEP_MS) car.step(now);
  };
  return { car, drive, idle, state: () => car.state(now) };
}

describe('car model', () => {
  it('speeds up toward the gas and moves in its heading', () => {
    const { drive, state } = model();
    drive(command({ gas: 100 }), 2_000);
    expect(state().speed).toBeCloseTo(TOP_SPEED_MPS, 1);
    // Facing up the picture at start: y falls, x stays.
    expect(state().y).toBeLessThan(-2);
    expect(Math.abs(state().x)).toBeLessThan(1e-6);
  });

  it('is put back in the middle, facing up and standing still, and drives on from there', () => {
    const { car, drive, state } = model();
    drive(command({ gas: 100, steering: 40 }), 3_000);
    car.placeInMiddle(3_000);
    expect(state()).toMatchObject({ x: 0, y: 0, heading: -Math.PI / 2, speed: 0, gas: 100 });
    drive(command({ gas: 100 }), 500);
    expect(state().y).toBeLessThan(0);
  });

  it('reverses with negative gas', () => {
    const { drive, state } = model();
    drive(command({ gas: -50 }), 2_000);
    expect(state().speed).toBeCloseTo(-TOP_SPEED_MPS / 2, 1);
  });

  it.each([
    ['right steering turns clockwise', 60, false, 1],
    ['left steering turns counter-clockwise', -60, false, -1],
    ['inverted firmware turns the other way', 60, true, -1],
  ])('%s', (_name, steering, steeringInverted, sign) => {
    const { drive, state } = model({ steeringInverted });
    drive(command({ gas: 40, steering }), 500);
    // The car turns by less than 0.4 rad in this time, so the heading cannot wrap past pi and flip
    // the sign.
    expect(Math.sign(state().heading + Math.PI / 2)).toBe(sign);
  });

  it('cuts the gas when commands stop for longer than the watchdog time', () => {
    const { drive, idle, state } = model();
    drive(command({ gas: 80 }), 1_000);
    // The last command came at 950 and the last idle step at 1450: exactly 500 ms, while the cut
    // needs more. The next step, at 1500, makes it 550.
    idle(WATCHDOG_MS);
    expect(state()).toMatchObject({ gas: 80, watchdogTripped: false });
    idle(2 * STEP_MS);
    expect(state()).toMatchObject({ gas: 0, watchdogTripped: true });
    idle(2_000);
    // Exactly 0, because the model snaps a speed below 0.001 to 0 when its target is 0;
    // exponential decay alone only gets close.
    expect(state().speed).toBe(0);
    drive(command({ gas: 10 }), STEP_MS);
    expect(state()).toMatchObject({ gas: 10, watchdogTripped: false });
  });

  it('stops quickly on the brake flag and releases it with new gas', () => {
    const { drive, state } = model();
    drive(command({ gas: 100 }), 2_000);
    drive(command({ brake: true }), STEP_MS);
    // Braking takes 9 * 0.05 = 0.45 m/s per step, so about 3 m/s is gone in seven of these eight
    // steps. The flag clears in the step that reaches 0 with gas 0.
    drive(command(), 400);
    expect(state()).toMatchObject({ speed: 0, braking: false });
  });

  it('sounds the horn for a while after a horn command', () => {
    const { drive, idle, state } = model();
    drive(command({ horn: true }), STEP_MS);
    expect(state().horn).toBe(true);
    // The horn command at 0 sounds until 400, and the clock now reads 450.
    idle(HORN_MS);
    expect(state().horn).toBe(false);
  });

  it.each([
    ['center without calibration', 0, null, 1500],
    ['full right', 100, null, 1500 + SERVO_SWING_US],
    ['offset center', 0, { center: 20, left: 100, right: 100 }, 1520],
    ['limited left travel', -100, { center: 0, left: 50, right: 100 }, 1500 - SERVO_SWING_US / 2],
  ])('servo pulse: %s', (_name, steering, wheels, servoUs) => {
    const { drive, state } = model();
    // One command is enough, as the pulse follows the steering without delay. For the limited left
    // travel, -100 * 50 / 100 = -50, so 1500 - 200 = 1300.
    drive(command({ steering, wheels }), STEP_MS);
    expect(state().servoUs).toBe(servoUs);
  });
});
