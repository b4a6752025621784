import { describe, expect, it } from 'vitest';
import { MAX_COUNTED_GAP_MS, processClock, processTimeLimit } from './process_time';

const LIMIT_MS = 60;
/** How long the test holds the process busy, ms: far more than one counted gap. */
const BLOCK_MS = 120;

const busyFor = (ms: number): void => {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    // The process runs, but not its event loop: as if it were not scheduled.
  }
};

describe('the process-time request limit', () => {
  it('expires once its time has passed, and not before', async () => {
    const started = performance.now();
    const expiredAt = await new Promise<number>((resolve) => {
      processTimeLimit.start(LIMIT_MS, () => resolve(performance.now()));
    });
    expect(expiredAt - started).toBeGreaterThanOrEqual(LIMIT_MS - 1);
  });

  it('never runs ahead of real time, also when a timer fires a little early', async () => {
    // Node fires a few of a hundred 5 ms timers up to a millisecond early; a clock that counted
    // each step as at least its asked length drifted ahead and let a limit expire too soon.
    const STEPS = 100;
    const started = performance.now();
    let steps = 0;
    let ahead = 0;
    await new Promise<void>((resolve) => {
      const clock = processClock((counted) => {
        ahead = Math.max(ahead, counted - (performance.now() - started));
        steps += 1;
        if (steps < STEPS) return;
        clock.stop();
        resolve();
      });
    });
    expect(ahead).toBeLessThanOrEqual(0);
  });

  it('counts a stretch in which the event loop did not run as one short gap only', async () => {
    const started = performance.now();
    const expired = new Promise<number>((resolve) => {
      processTimeLimit.start(LIMIT_MS, () => resolve(performance.now()));
    });
    busyFor(BLOCK_MS);
    const expiredAt = await expired;
    expect(expiredAt - started).toBeGreaterThanOrEqual(BLOCK_MS + LIMIT_MS - MAX_COUNTED_GAP_MS);
  });

  it('never expires once stopped', async () => {
    let expired = false;
    const stop = processTimeLimit.start(LIMIT_MS / 4, () => {
      expired = true;
    });
    stop();
    await new Promise((resolve) => setTimeout(resolve, LIMIT_MS));
    expect(expired).toBe(false);
  });
});
