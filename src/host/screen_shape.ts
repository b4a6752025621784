/**
 * Whether the phone is held upright: the app drives only in landscape, and a browser cannot
 * always lock the screen to it.
 */

import { mediaMatches, onMediaChange } from './media_query';

const PORTRAIT_QUERY = '(orientation: portrait)';

/** The page's viewport is taller than wide (or as tall as wide). */
export function isPortrait(win: Window = window): boolean {
  return mediaMatches(PORTRAIT_QUERY, win);
}

/** Tells `listener` each change of {@link isPortrait}; returns the unsubscribe operation. */
export function onPortraitChange(listener: () => void, win: Window = window): () => void {
  return onMediaChange(PORTRAIT_QUERY, () => listener(), win);
}

/**
 * Below this viewport height (CSS px) dialogs lay out for a landscape phone: side by side what
 * would otherwise stand one above the other. The same figure is in app.css's media queries.
 */
export const LOW_SCREEN_BELOW_PX = 600;
const LOW_QUERY = `(max-height: ${LOW_SCREEN_BELOW_PX - 0.02}px)`;

/** The viewport is lower than {@link LOW_SCREEN_BELOW_PX}. */
export function isLowScreen(win: Window = window): boolean {
  return mediaMatches(LOW_QUERY, win);
}

/** Tells `listener` each change of {@link isLowScreen}; returns the unsubscribe operation. */
export function onLowScreenChange(listener: () => void, win: Window = window): () => void {
  return onMediaChange(LOW_QUERY, () => listener(), win);
}
