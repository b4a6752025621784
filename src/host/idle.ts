/** Work for when the page has nothing else to do (after its first screens are drawn). */

/** The longest wait for an idle moment; a busy page runs the task after this anyway, ms. */
export const IDLE_TIMEOUT_MS = 2000;

/**
 * Runs `task` once the page is idle (or after IDLE_TIMEOUT_MS); returns the cancel operation.
 * Where the platform has no idle callback, a timer of that length stands in.
 */
export function whenIdle(task: () => void, win: Window = window): () => void {
  if (typeof win.requestIdleCallback === 'function') {
    const handle = win.requestIdleCallback(() => task(), { timeout: IDLE_TIMEOUT_MS });
    return () => win.cancelIdleCallback(handle);
  }
  const timer = win.setTimeout(task, IDLE_TIMEOUT_MS);
  return () => win.clearTimeout(timer);
}
