/** The page's clock held against this process's, for times measured on both sides. */
import type { Page } from 'playwright-core';

export interface ClockAlignment {
  /** Page wall-clock time (timeOrigin + now) minus this process's at the same instant, ms. */
  readonly offsetMs: number;
  /** Half the shortest round trip used: the offset is known to within this, ms. */
  readonly uncertaintyMs: number;
}

/**
 * The page and this process both count time as `performance.timeOrigin + performance.now()`:
 * a wall-clock origin taken once at start plus a monotonic clock. On one machine the two agree
 * unless the wall clock stepped between the two origins, or one side rounds its origin. The
 * offset is measured by bracketing a read of the page's clock between two reads of ours and
 * keeping the tightest of `rounds` brackets; the midpoint is the best estimate.
 */
export async function alignClocks(page: Page, rounds = 40): Promise<ClockAlignment> {
  const ours = (): number => performance.timeOrigin + performance.now();
  let best: ClockAlignment = { offsetMs: 0, uncertaintyMs: Number.POSITIVE_INFINITY };
  for (let i = 0; i < rounds; i++) {
    const before = ours();
    const theirs = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = ours();
    const half = (after - before) / 2;
    if (half < best.uncertaintyMs)
      best = { offsetMs: theirs - (before + half), uncertaintyMs: half };
  }
  return best;
}

/** Wall-clock time of `performance.now()` value `t` of this process, ms. */
export const wallOf = (t: number): number => performance.timeOrigin + t;
