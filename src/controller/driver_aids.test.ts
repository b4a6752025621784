import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { gasLimit, roundHalfAwayFromZero, type Speed } from '../controller';
import {
  aidedGas,
  aidedSteering,
  capturedTrim,
  type DriverAidKey,
  type DriverAids,
  defaultDriverAids,
  driverAidKeys,
  driverAidSettings,
  expoCurve,
  loadDriverAids,
  setDriverAid,
  steeringCommand,
  steeringOut,
  stepTrim,
  storedDriverAid,
} from './driver_aids';

const aids = (changes: Partial<DriverAids>): DriverAids => ({ ...defaultDriverAids, ...changes });
const integers = Array.from({ length: 201 }, (_, i) => i - 100);

describe('the expo curve', () => {
  it.each([
    [0.1, 0.06],
    [0.25, 0.156],
    [0.5, 0.35],
    [0.75, 0.619],
  ])('at expo 40 turns %d into %d, and its negative into the negative', (x, out) => {
    expect(expoCurve(x * 100, 40) / 100).toBeCloseTo(out, 3);
    expect(expoCurve(-x * 100, 40) / 100).toBeCloseTo(-out, 3);
  });

  it.each([0, 40, 100])('at expo %i keeps 0, full travel and its sign', (expo) => {
    expect(expoCurve(0, expo)).toBe(0);
    expect(expoCurve(100, expo)).toBe(100);
    expect(expoCurve(-100, expo)).toBe(-100);
  });

  it('at full expo is the cube', () => {
    expect(expoCurve(50, 100)).toBe(12.5);
  });
});

describe('steering and gas as the car receives them', () => {
  it.each<[string, Partial<DriverAids>, readonly (readonly [number, number])[]]>([
    [
      'defaults',
      {},
      [
        [37, 37],
        [-100, -100],
        [0, 0],
        [12.5, 13],
        [-12.5, -13],
      ],
    ],
    [
      'expo alone',
      { steeringExpo: 40 },
      [
        [50, 35],
        [-50, -35],
        [10, 6],
        [100, 100],
        [-100, -100],
      ],
    ],
    [
      'rate alone',
      { steeringRate: 50 },
      [
        [100, 50],
        [-100, -50],
        [37, 19],
        [-37, -19],
        [0, 0],
      ],
    ],
    [
      'the least rate',
      { steeringRate: 20 },
      [
        [100, 20],
        [-100, -20],
        [50, 10],
      ],
    ],
    [
      'trim alone',
      { steeringTrim: 5 },
      [
        [0, 5],
        [100, 100],
        [-100, -95],
        [-5, 0],
      ],
    ],
    [
      'the least trim',
      { steeringTrim: -20 },
      [
        [0, -20],
        [-100, -100],
        [100, 80],
      ],
    ],
    [
      'expo, rate and trim together',
      { steeringExpo: 40, steeringRate: 80, steeringTrim: 3 },
      [
        [50, 31],
        [-50, -25],
        [100, 83],
        [-100, -77],
        [0, 3],
      ],
    ],
    [
      'every aid at its far end',
      { steeringExpo: 100, steeringRate: 20, steeringTrim: -20 },
      [
        [100, 0],
        [-100, -40],
        [50, -18],
        [0, -20],
      ],
    ],
  ])('steering with %s', (_name, changes, table) => {
    for (const [input, sent] of table)
      expect(steeringOut(input, aids(changes)), `${input}`).toBe(sent);
  });

  it.each<[Speed, number, number, number]>([
    ['medium', 50, 40, 21],
    ['medium', -50, 40, -21],
    ['fast', 100, 70, 100],
    ['slow', 75, 40, 19],
    ['fast', 30, 0, 30],
  ])('gas at %s: input %i with gas expo %i settles at %i', (speed, input, gasExpo, sent) => {
    // The tick's settled gas: the target scaled by the speed level's limit.
    const target = aidedGas(input, aids({ gasExpo }));
    expect(roundHalfAwayFromZero((target * gasLimit(speed)) / 100)).toBe(sent);
  });

  it('steering expo and rate leave the gas alone, and gas expo the steering', () => {
    const steeringOnly = aids({ steeringExpo: 60, steeringRate: 40, steeringTrim: 9 });
    expect(aidedGas(50, steeringOnly)).toBe(50);
    expect(aidedSteering(50, aids({ gasExpo: 80 }))).toBe(50);
  });
});

describe('with the defaults', () => {
  it('every integer input reaches the car exactly as it is', () => {
    for (const x of integers) {
      expect(aidedSteering(x, defaultDriverAids)).toBe(x);
      expect(aidedGas(x, defaultDriverAids)).toBe(x);
      expect(steeringOut(x, defaultDriverAids)).toBe(x);
    }
  });

  it('every real input keeps every bit, and the command rounds as it always has', () => {
    fc.assert(
      fc.property(fc.double({ min: -100, max: 100, noNaN: true }), (x) => {
        expect(Object.is(aidedSteering(x, defaultDriverAids), x)).toBe(true);
        expect(Object.is(aidedGas(x, defaultDriverAids), x)).toBe(true);
        expect(steeringCommand(x, 0)).toBe(roundHalfAwayFromZero(x));
      }),
    );
  });

  it('a value that is not a number stays one, so that the command fails as before', () => {
    expect(steeringCommand(Number.NaN, 0)).toBeNaN();
  });
});

describe('the stored values', () => {
  it('a map without them gives the defaults, which write back as they are', () => {
    expect(loadDriverAids({})).toEqual(defaultDriverAids);
    expect(driverAidSettings(loadDriverAids({}))).toEqual({
      steeringExpo: 0,
      steeringRate: 100,
      steeringTrim: 0,
      gasExpo: 0,
    });
    expect(Object.keys(driverAidSettings(defaultDriverAids))).toEqual([...driverAidKeys]);
  });

  it.each<[DriverAidKey, unknown, number]>([
    ['steeringExpo', 40, 40],
    ['steeringExpo', 40.0, 40],
    ['steeringExpo', 150, 100],
    ['steeringExpo', -5, 0],
    ['steeringExpo', 40.5, 0],
    ['steeringExpo', '40', 0],
    ['steeringExpo', true, 0],
    ['steeringExpo', null, 0],
    ['steeringExpo', Number.NaN, 0],
    ['steeringExpo', Number.POSITIVE_INFINITY, 0],
    ['steeringRate', 10, 20],
    ['steeringRate', 101, 100],
    ['steeringRate', 60, 60],
    ['steeringRate', 50.5, 100],
    ['steeringRate', '50', 100],
    ['steeringTrim', -25, -20],
    ['steeringTrim', 25, 20],
    ['steeringTrim', -7, -7],
    ['steeringTrim', 3.5, 0],
    ['steeringTrim', [3], 0],
    ['gasExpo', 100, 100],
    ['gasExpo', 1000, 100],
    ['gasExpo', { value: 3 }, 0],
  ])('%s stored as %j loads as %i', (key, stored, loaded) => {
    expect(storedDriverAid(key, stored)).toBe(loaded);
    expect(loadDriverAids({ [key]: stored })[key]).toBe(loaded);
  });

  it('each key is read on its own: one bad value does not drop the others', () => {
    expect(
      loadDriverAids({ steeringExpo: 'x', steeringRate: 70, steeringTrim: 99, gasExpo: 30 }),
    ).toEqual({ steeringExpo: 0, steeringRate: 70, steeringTrim: 20, gasExpo: 30 });
  });
});

describe('changes from the screens', () => {
  it.each<[DriverAidKey, number, number | null]>([
    ['steeringExpo', 40.4, 40],
    ['steeringExpo', 40.5, 41],
    ['steeringExpo', 1e9, 100],
    ['steeringRate', 0, 20],
    ['steeringTrim', -2.5, -3],
    ['steeringTrim', -21, -20],
    ['gasExpo', Number.NaN, null],
    ['gasExpo', Number.NEGATIVE_INFINITY, null],
  ])('%s set to %d becomes %j', (key, value, kept) => {
    expect(setDriverAid(key, value)).toBe(kept);
  });

  it.each([
    [0, 1, 1],
    [0, -1, -1],
    [20, 1, 20],
    [-20, -1, -20],
  ] as const)('trim %i stepped by %i is %i', (trim, step, next) => {
    expect(stepTrim(trim, step)).toBe(next);
  });

  it.each([
    [7, 7],
    [-30, -20],
    [12.5, 13],
    [0, 0],
  ])('the steering %d sent while held straight captures the trim %i', (sent, trim) => {
    expect(capturedTrim(sent)).toBe(trim);
  });

  it('after a capture the released centre sends what the held steering sent', () => {
    const before = aids({ steeringExpo: 30, steeringTrim: 2 });
    const held = steeringOut(9, before);
    const after = aids({ steeringExpo: 30, steeringTrim: capturedTrim(held) });
    expect(steeringOut(0, after)).toBe(held);
  });
});
