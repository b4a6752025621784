import { describe, expect, it } from 'vitest';
import { WheelSettings } from '../wheel_settings';
import {
  type CommandSource,
  commandOf,
  type DriveState,
  initialDrive,
  stepDrive,
  tiltInput,
} from './drive';
import { CommandValueError } from './model';

const source: CommandSource = {
  neutral: false,
  calibratingWheels: false,
  wheelCalibrating: false,
  wheelPosition: 0,
  steering: 12.5,
  trim: 0,
  throttle: -12.5,
  lights: true,
  smooth: true,
  sound: false,
  wheelDraft: new WheelSettings(5, 90, 80),
  wheelSettings: null,
  horn: true,
  brake: false,
};

describe('the command of a moment', () => {
  it('rounds halves away from zero', () => {
    expect(commandOf(source)).toMatchObject({ steering: 13, gas: -13, horn: true, wheels: null });
  });

  it('is neutral when asked, keeping the switches and one-shot flags', () => {
    expect(commandOf({ ...source, neutral: true })).toMatchObject({
      steering: 0,
      gas: 0,
      lights: true,
      horn: true,
    });
  });

  it('previews the draft while calibration is ready: position as steering, no gas', () => {
    expect(
      commandOf({ ...source, calibratingWheels: true, wheelCalibrating: true, wheelPosition: -40 }),
    ).toMatchObject({ steering: -40, gas: 0, wheels: source.wheelDraft, calibratingWheels: true });
  });

  it('has no gas while calibration is open but not ready, and the saved values', () => {
    const saved = new WheelSettings(1, 100, 100);
    expect(commandOf({ ...source, wheelCalibrating: true, wheelSettings: saved })).toMatchObject({
      steering: 13,
      gas: 0,
      wheels: saved,
      calibratingWheels: false,
    });
  });

  it.each([
    [{ steering: Number.NaN }],
    [{ throttle: Number.POSITIVE_INFINITY }],
    [{ calibratingWheels: true, wheelPosition: Number.NaN }],
  ])('refuses %j before anything is sent', (change) => {
    expect(() => commandOf({ ...source, ...change })).toThrow(CommandValueError);
  });
});

const drive = (changes: Partial<DriveState>): DriveState => ({ ...initialDrive(), ...changes });

describe('one tick of the drive loop', () => {
  it('ramps toward the request and passes through 0 gas on a reversal', () => {
    const d = drive({ throttle: 30, targetThrottle: -100, targetSteering: 100 });
    const seen: number[][] = [];
    for (let i = 0; i < 5; i += 1) {
      stepDrive(d, { smooth: true, sharp: false, limit: 60 });
      seen.push([d.steering, d.throttle]);
    }
    expect(seen).toEqual([
      [24, 18],
      [48, 6],
      [72, 0],
      [96, -12],
      [100, -24],
    ]);
  });

  it('a sharp step takes the request at once, scaled by the limit', () => {
    const d = drive({ throttle: 30, targetThrottle: -100, targetSteering: -100 });
    stepDrive(d, { smooth: true, sharp: true, limit: 30 });
    expect([d.steering, d.throttle]).toEqual([-100, -30]);
  });

  it('without smoothing a reversal spends one tick at 0', () => {
    const d = drive({ throttle: 30, targetThrottle: -100 });
    stepDrive(d, { smooth: false, sharp: false, limit: 60 });
    const first = d.throttle;
    stepDrive(d, { smooth: false, sharp: false, limit: 60 });
    expect([first, d.throttle]).toEqual([0, -60]);
  });
});

describe('a tilt sample during a run', () => {
  it.each([
    [3, 0],
    [60, 100],
    [350, -22.22222222222222],
  ])('roll %d from a neutral of 0 asks for steering %d', (roll, steering) => {
    const d = drive({ roll });
    tiltInput(d, 'tilt');
    expect(d.targetSteering).toBeCloseTo(steering);
  });

  it('in double tilt the pitch gives gas, and the dead zone cuts it at once', () => {
    const d = drive({ pitch: 15, throttle: 40 });
    tiltInput(d, 'doubleTilt');
    expect(d.targetThrottle).toBe(50);
    d.pitch = 2;
    tiltInput(d, 'doubleTilt');
    expect([d.targetThrottle, d.throttle]).toEqual([0, 0]);
  });

  it('in tilt mode the pitch leaves the gas alone', () => {
    const d = drive({ pitch: 15, targetThrottle: 40 });
    tiltInput(d, 'tilt');
    expect(d.targetThrottle).toBe(40);
  });
});
