/** The platform's reduced-motion setting (animations switched off in its accessibility settings). */

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

/** The platform asks for reduced motion (animations switched off in its accessibility settings). */
export function prefersReducedMotion(win: Window = window): boolean {
  return typeof win.matchMedia === 'function' && win.matchMedia(REDUCED_MOTION_QUERY).matches;
}

/** Tells `listener` each change of the reduced-motion setting; returns the unsubscribe operation. */
export function onReducedMotionChange(
  listener: (reduced: boolean) => void,
  win: Window = window,
): () => void {
  if (typeof win.matchMedia !== 'function') return () => {};
  const query = win.matchMedia(REDUCED_MOTION_QUERY);
  const onChange = (event: MediaQueryListEvent): void => listener(event.matches);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}
