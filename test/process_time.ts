/**
 * A request limit that counts the time this process ran, for link tests whose car is a server
 * in this same process. On a loaded machine the process is at times not scheduled at all for
 * hundreds of milliseconds; during such a gap neither the client nor the in-process car can
 * act, so the gap is not the car being late. This clock steps every PROCESS_STEP_MS and counts
 * each gap between two of its steps up to MAX_COUNTED_GAP_MS: on a machine that runs the
 * process when it asks, it keeps real time within a step.
 */
import type { LimitTimer } from '../src/transport';

/** How often the clock looks at the time, ms. */
export const PROCESS_STEP_MS = 5;
/** The most one gap between two steps counts, ms; the rest of it the process did not run. */
export const MAX_COUNTED_GAP_MS = 20;

export const processTimeLimit: LimitTimer = {
  start(ms, expire) {
    let counted = 0;
    let last = performance.now();
    let timer: NodeJS.Timeout;
    const step = (): void => {
      const now = performance.now();
      counted += Math.min(now - last, MAX_COUNTED_GAP_MS);
      last = now;
      if (counted >= ms) {
        expire();
        return;
      }
      timer = setTimeout(step, Math.min(PROCESS_STEP_MS, ms - counted));
    };
    timer = setTimeout(step, Math.min(PROCESS_STEP_MS, ms));
    return () => clearTimeout(timer);
  },
};
