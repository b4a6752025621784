/**
 * The first user gesture on the page. Browsers allow full screen, sound and (on iOS) the
 * orientation permission only from inside the handler of such a gesture.
 */

/** Events that carry the user's activation in current browsers (a tap, a click, a key). */
export const GESTURE_EVENTS = ['pointerup', 'touchend', 'click', 'keydown'] as const;

/**
 * Calls `handler` once, inside the first gesture event that reaches `target`, then stops
 * listening. Returns an operation that stops listening without calling it.
 */
export function onFirstGesture(target: EventTarget, handler: () => void): () => void {
  let done = false;
  const listener = (): void => {
    if (done) return;
    stop();
    handler();
  };
  const stop = (): void => {
    done = true;
    for (const type of GESTURE_EVENTS) target.removeEventListener(type, listener, true);
  };
  for (const type of GESTURE_EVENTS) target.addEventListener(type, listener, true);
  return stop;
}
