/** The platform's reduced-motion setting (animations switched off in its accessibility settings). */

import { mediaMatches, onMediaChange } from './media_query';

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

/** The platform asks for reduced motion (animations switched off in its accessibility settings). */
export function prefersReducedMotion(win: Window = window): boolean {
  return mediaMatches(REDUCED_MOTION_QUERY, win);
}

/** Tells `listener` each change of the reduced-motion setting; returns the unsubscribe operation. */
export function onReducedMotionChange(
  listener: (reduced: boolean) => void,
  win: Window = window,
): () => void {
  return onMediaChange(REDUCED_MOTION_QUERY, listener, win);
}
