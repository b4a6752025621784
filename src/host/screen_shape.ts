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
