/**
 * The platform's reduced-motion setting (animations switched off in its accessibility
 * settings), read live: screens make their timed moves jump to the end while it is on.
 */

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

const query = (): MediaQueryList | null =>
  typeof matchMedia === 'function' ? matchMedia(REDUCED_MOTION_QUERY) : null;

/** True while the platform asks apps to reduce animations. */
export function prefersReducedMotion(): boolean {
  return query()?.matches ?? false;
}

/** Calls `listener` whenever the setting changes; returns the unsubscribe operation. */
export function onReducedMotionChange(listener: () => void): () => void {
  const list = query();
  if (!list) return () => {};
  list.addEventListener('change', listener);
  return () => list.removeEventListener('change', listener);
}
