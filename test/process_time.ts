/**
 * Time as this process ran it, for link tests whose car is a server in this same process. On a
 * loaded machine the process is at times not scheduled at all for hundreds of milliseconds;
 * during such a gap neither the client nor the in-process car can act, so the gap is not the
 * car being late. The clock steps every PROCESS_STEP_MS and counts each gap between two of its
 * steps as measured, but at most MAX_COUNTED_GAP_MS: on a machine that runs the process when it
 * asks, it keeps real time within a step, and it never runs ahead of real time (a timer that
 * fires a little early counts only the time that passed). Under fake timers each step counts
 * exactly the step it asked for, so the fake clock drives it.
 */
import { vi } from 'vitest';
import type { LimitTimer } from '../src/transport';

/** How often the clock looks at the time, ms. */
export const PROCESS_STEP_MS = 5;
/** The most one gap between two steps counts, ms; the rest of it the process did not run. */
export const MAX_COUNTED_GAP_MS = 20;

export interface ProcessClock {
  /** Process time since the clock started, ms. */
  read(): number;
  stop(): void;
}

/**
 * A process-time clock; `onStep(counted)` is told after each step and may stop it. `stepsUpTo`
 * caps each step, so that a limit is reached on its step and not after it.
 */
export function processClock(
  onStep: (counted: number) => void = () => undefined,
  stepsUpTo: () => number = () => PROCESS_STEP_MS,
): ProcessClock {
  let counted = 0;
  let last = performance.now();
  let asked = Math.min(PROCESS_STEP_MS, stepsUpTo());
  let stopped = false;
  let timer: NodeJS.Timeout;
  const counts = (gap: number, step: number): number =>
    vi.isFakeTimers() ? step : Math.min(gap, MAX_COUNTED_GAP_MS);
  const step = (): void => {
    const now = performance.now();
    counted += counts(now - last, asked);
    last = now;
    onStep(counted);
    if (stopped) return;
    asked = Math.min(PROCESS_STEP_MS, stepsUpTo());
    timer = setTimeout(step, asked);
  };
  timer = setTimeout(step, asked);
  return {
    read: () => counted + Math.min(performance.now() - last, MAX_COUNTED_GAP_MS),
    stop: () => {
      stopped = true;
      clearTimeout(timer);
    },
  };
}

/** The car link's request limit in process time. */
export const processTimeLimit: LimitTimer = {
  start(ms, expire) {
    let counted = 0;
    const clock = processClock(
      (now) => {
        counted = now;
        if (counted < ms) return;
        clock.stop();
        expire();
      },
      () => ms - counted,
    );
    return () => clock.stop();
  },
};
