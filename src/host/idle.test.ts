/*
 * Runs whenIdle against two hand-made windows, one for each of its branches. The first records
 * idle requests and cancellations; the second has only timers, so a fake clock decides when the
 * task runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDLE_TIMEOUT_MS, whenIdle } from './idle';

afterEach(() => {
  vi.useRealTimers();
});

describe('whenIdle', () => {
  it('asks the platform for an idle moment, no later than the timeout, and can be cancelled', () => {
    const requested: { task: () => void; timeout: number | undefined }[] = [];
    const cancelled: number[] = [];
    const win = {
      requestIdleCallback: (task: () => void, options?: { timeout?: number }) => {
        requested.push({ task, timeout: options?.timeout });
        // The handle is the new length, so the first request gets 1, the value later expected in
        // `cancelled`.
        return requested.length;
      },
      cancelIdleCallback: (handle: number) => cancelled.push(handle),
    } as unknown as Window;
    const task = vi.fn();
    const cancel = whenIdle(task, win);
    expect(requested.map((r) => r.timeout)).toEqual([IDLE_TIMEOUT_MS]);
    requested[0]?.task();
    expect(task).toHaveBeenCalledTimes(1);
    cancel();
    expect(cancelled).toEqual([1]);
  });

  it('waits the timeout where the platform has no idle callback', () => {
    // Comes before the window below, which copies the timer functions as they are at that moment;
    // otherwise it would hold the real ones.
    vi.useFakeTimers();
    const win = {
      setTimeout: globalThis.setTimeout,
      clearTimeout: globalThis.clearTimeout,
    } as unknown as Window;
    const task = vi.fn();
    whenIdle(task, win);
    vi.advanceTimersByTime(IDLE_TIMEOUT_MS - 1);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(1);

    const cancelled = vi.fn();
    whenIdle(cancelled, win)();
    vi.advanceTimersByTime(IDLE_TIMEOUT_MS);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
