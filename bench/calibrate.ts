/**
 * A CPU throttle that is a unit: the rate at which this machine's Chromium runs a fixed
 * reference workload as a mid-tier phone does, found per run. The workload is two loops of the
 * kind of Lighthouse's benchmark index (building a 10,000-character string again and again,
 * which leans on the garbage collector, and copying 100,000 integers between two arrays), its
 * index being how often each loop runs a second, over ten, averaged. Chrome DevTools' CPU
 * calibration takes an index of 1,000 for a mid-tier phone (a Pixel 5); the bench throttles
 * until the page scores that, so "a mid-tier phone" is the same slowdown on a fast machine and
 * a slow one, and a loaded machine gets a lower rate instead of slower figures.
 *
 * The search is a pure function over a measuring callback, tested on fixed fixtures.
 */

/** The reference index of a mid-tier phone. */
export const MID_TIER_INDEX = 1000;
/** The rate is taken as found once the index is this close to the target, as a share. */
export const CALIBRATION_TOLERANCE = 0.05;
/** Measurements after the unthrottled one, at most. */
export const CALIBRATION_STEPS = 4;
/** Chromium's throttle goes no lower than 1 (no slowdown); above this something is wrong. */
export const MIN_RATE = 1;
export const MAX_RATE = 40;
/** Time each of the workload's two loops runs, ms. */
export const REFERENCE_LOOP_MS = 400;

/**
 * The reference workload, run in the page (passed to `page.evaluate`, so it holds all it needs).
 * Returns the index: loop runs a second over ten, the two loops' mean.
 */
export function referenceIndex(loopMs: number): number {
  const perSecond = (runs: number, ms: number): number => runs / 10 / (ms / 1000);
  let strings = 0;
  let started = performance.now();
  while (performance.now() - started < loopMs) {
    let text = '';
    for (let i = 0; i < 10_000; i += 1) text += 'x';
    // Keeps the string's making from being optimised away.
    if (text.length !== 10_000) throw new Error('the reference loop went wrong');
    strings += 1;
  }
  const stringIndex = perSecond(strings, performance.now() - started);
  const from: number[] = [];
  const to: number[] = [];
  for (let i = 0; i < 100_000; i += 1) {
    from[i] = i;
    to[i] = 0;
  }
  let copies = 0;
  started = performance.now();
  while (copies % 10 !== 0 || performance.now() - started < loopMs) {
    const source = copies % 2 === 0 ? from : to;
    const target = copies % 2 === 0 ? to : from;
    for (let i = 0; i < source.length; i += 1) target[i] = source[i] as number;
    copies += 1;
  }
  const copyIndex = perSecond(copies, performance.now() - started);
  return (stringIndex + copyIndex) / 2;
}

export const clampRate = (rate: number): number =>
  Math.min(MAX_RATE, Math.max(MIN_RATE, Number.isFinite(rate) ? rate : MAX_RATE));

/**
 * The next rate to try: the throttle stretches the page's time by the rate, so the index falls
 * in proportion, and a rate that gave `index` becomes `rate * index / target`.
 */
export function nextRate(rate: number, index: number, target: number): number {
  if (!(index > 0) || !(target > 0)) throw new RangeError(`no rate from index ${index}`);
  return clampRate((rate * index) / target);
}

export interface CalibrationStep {
  readonly rate: number;
  readonly index: number;
}

export interface Calibration {
  /** The rate found: the page scores the target there (or the nearest bound of the rate). */
  readonly rate: number;
  readonly target: number;
  /** The machine's own index, unthrottled. */
  readonly unthrottledIndex: number;
  /** The index measured at the rate found. */
  readonly index: number;
  /** The index at the rate is within the tolerance of the target. */
  readonly converged: boolean;
  /**
   * The machine at no throttle is no faster than the target: the figures are then of a page no
   * faster than a mid-tier phone, not of one.
   */
  readonly slowerThanTarget: boolean;
  readonly steps: readonly CalibrationStep[];
}

const within = (index: number, target: number): boolean =>
  Math.abs(index - target) <= CALIBRATION_TOLERANCE * target;

/**
 * Finds the rate at which `measure` (the reference index of the page at a throttle rate) gives
 * `target`: one measurement unthrottled, then up to CALIBRATION_STEPS proportional steps; the
 * rate whose index came closest is kept.
 */
export async function calibrateRate(
  measure: (rate: number) => Promise<number>,
  target: number = MID_TIER_INDEX,
): Promise<Calibration> {
  const unthrottledIndex = await measure(MIN_RATE);
  const steps: CalibrationStep[] = [{ rate: MIN_RATE, index: unthrottledIndex }];
  let rate = nextRate(MIN_RATE, unthrottledIndex, target);
  if (rate > MIN_RATE) {
    for (let i = 0; i < CALIBRATION_STEPS; i += 1) {
      const index = await measure(rate);
      steps.push({ rate, index });
      if (within(index, target)) break;
      const next = nextRate(rate, index, target);
      if (next === rate) break;
      rate = next;
    }
  }
  const best = steps.reduce((a, b) =>
    Math.abs(b.index - target) < Math.abs(a.index - target) ? b : a,
  );
  return {
    rate: best.rate,
    target,
    unthrottledIndex,
    index: best.index,
    converged: within(best.index, target),
    slowerThanTarget: unthrottledIndex <= target,
    steps,
  };
}

/** "4.6x (index 1,012 against 1,000; 4,650 unthrottled)". */
export function describeCalibration(c: Calibration): string {
  const n = (value: number) => Math.round(value).toLocaleString('en');
  return (
    `${c.rate.toFixed(2)}x (reference index ${n(c.index)} against a mid-tier phone's ${n(c.target)}; ${n(c.unthrottledIndex)} unthrottled` +
    `${c.converged ? '' : '; NOT within 5 % of the target'}${c.slowerThanTarget ? '; this machine is no faster than the target at no throttle' : ''})`
  );
}
