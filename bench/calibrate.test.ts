import { describe, expect, it } from 'vitest';
import {
  CALIBRATION_STEPS,
  CALIBRATION_TOLERANCE,
  calibrateRate,
  describeCalibration,
  MAX_RATE,
  MID_TIER_INDEX,
  nextRate,
  referenceIndex,
} from './calibrate';

/**
 * A machine whose reference index at a throttle rate is `base / rate` stretched by `bend`
 * (1: the throttle slows the page exactly by its rate; above 1: less than that, as a real
 * throttle does once the page's own waits are a larger share).
 */
function fixtureMachine(base: number, bend = 1) {
  const rates: number[] = [];
  const measure = async (rate: number) => {
    rates.push(rate);
    return base / rate ** (1 / bend);
  };
  return { measure, rates };
}

describe('nextRate', () => {
  it.each([
    // The page scored twice the target: twice the slowdown.
    [4, 2000, 1000, 8],
    [4, 500, 1000, 2],
    // Never below no throttle, never above the bound.
    [1, 600, 1000, 1],
    [30, 10_000, 1000, MAX_RATE],
  ])('at rate %d an index of %d against %d gives %d', (rate, index, target, expected) => {
    expect(nextRate(rate, index, target)).toBeCloseTo(expected, 12);
  });

  it.each([0, -3, Number.NaN])('refuses an index of %d', (index) => {
    expect(() => nextRate(2, index, 1000)).toThrow(RangeError);
  });
});

describe('calibrateRate', () => {
  it('finds the rate in one step on a machine the throttle slows exactly by its rate', async () => {
    const machine = fixtureMachine(4600);
    const c = await calibrateRate(machine.measure);
    expect(c.rate).toBeCloseTo(4.6, 9);
    expect(c.index).toBeCloseTo(MID_TIER_INDEX, 9);
    expect(c.converged).toBe(true);
    expect(machine.rates).toEqual([1, c.rate]);
  });

  it('gives the same index on a fast and a slow machine, with rates in proportion', async () => {
    const fast = await calibrateRate(fixtureMachine(9000, 1.3).measure);
    const slow = await calibrateRate(fixtureMachine(3000, 1.3).measure);
    for (const c of [fast, slow]) {
      expect(Math.abs(c.index - MID_TIER_INDEX)).toBeLessThanOrEqual(
        CALIBRATION_TOLERANCE * MID_TIER_INDEX,
      );
      expect(c.converged).toBe(true);
    }
    // A bent throttle needs more than the proportional first guess (9 and 3).
    expect(fast.rate).toBeGreaterThan(9);
    expect(slow.rate).toBeGreaterThan(3);
    expect(fast.rate / slow.rate).toBeGreaterThan(2.5);
  });

  it('stops at the rate bound', async () => {
    const machine = fixtureMachine(5000, 8);
    const c = await calibrateRate(machine.measure);
    expect(machine.rates.at(-1)).toBe(MAX_RATE);
    expect(c.converged).toBe(false);
  });

  it('stops after its steps and keeps the closest rate when it cannot converge', async () => {
    // A throttle that slows the page far less than its rate: every step falls short.
    const machine = fixtureMachine(2000, 3);
    const c = await calibrateRate(machine.measure);
    expect(machine.rates).toHaveLength(1 + CALIBRATION_STEPS);
    expect(c.converged).toBe(false);
    const closest = c.steps.reduce((a, b) =>
      Math.abs(b.index - 1000) < Math.abs(a.index - 1000) ? b : a,
    );
    expect(c.rate).toBe(closest.rate);
    expect(c.rate).toBeLessThan(MAX_RATE);
    expect(describeCalibration(c)).toMatch(/NOT within 5 %/);
  });

  it('does not throttle a machine that is no faster than the target, and says so', async () => {
    const machine = fixtureMachine(700);
    const c = await calibrateRate(machine.measure);
    expect(c).toMatchObject({ rate: 1, slowerThanTarget: true, unthrottledIndex: 700 });
    expect(machine.rates).toEqual([1]);
    expect(describeCalibration(c)).toMatch(/no faster than the target/);
  });
});

describe('referenceIndex', () => {
  it('runs in this process and gives a positive, finite index', () => {
    const index = referenceIndex(20);
    expect(index).toBeGreaterThan(0);
    expect(Number.isFinite(index)).toBe(true);
  });
});
