/**
 * Whether the phone is held upright: the app drives only in landscape, and a browser cannot
 * always lock the screen to it.
 */

const PORTRAIT_QUERY = '(orientation: portrait)';

/** The page's viewport is taller than wide (or as tall as wide). */
export function isPortrait(win: Window = window): boolean {
  return typeof win.matchMedia === 'function' && win.matchMedia(PORTRAIT_QUERY).matches;
}

/** Tells `listener` each change of {@link isPortrait}; returns the unsubscribe operation. */
export function onPortraitChange(listener: () => void, win: Window = window): () => void {
  if (typeof win.matchMedia !== 'function') return () => {};
  const query = win.matchMedia(PORTRAIT_QUERY);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

/**
 * Below this viewport height (CSS px) dialogs lay out for a landscape phone: side by side what
 * would otherwise stand one above the other. The same figure is in app.css's media queries.
 */
export const LOW_SCREEN_BELOW_PX = 600;
const LOW_QUERY = `(max-height: ${LOW_SCREEN_BELOW_PX - 0.02}px)`;

/** The viewport is lower than {@link LOW_SCREEN_BELOW_PX}. */
export function isLowScreen(win: Window = window): boolean {
  return typeof win.matchMedia === 'function' && win.matchMedia(LOW_QUERY).matches;
}

/** Tells `listener` each change of {@link isLowScreen}; returns the unsubscribe operation. */
export function onLowScreenChange(listener: () => void, win: Window = window): () => void {
  if (typeof win.matchMedia !== 'function') return () => {};
  const query = win.matchMedia(LOW_QUERY);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}
