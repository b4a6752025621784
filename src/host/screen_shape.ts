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
 * Below this height (logical px: the viewport's height over the app's scale, see
 * {@link screenScale}) dialogs lay out for a landscape phone: side by side what would otherwise
 * stand one above the other. The app's root says so (`data-low-screen`) for app.css.
 */
export const LOW_SCREEN_BELOW_PX = 600;

/** The app's own height (the viewport's over its scale) is lower than {@link LOW_SCREEN_BELOW_PX}. */
export function isLowScreen(win: Window = window): boolean {
  return win.innerHeight / screenScale(win) < LOW_SCREEN_BELOW_PX;
}

/** Tells `listener` each change of the window's size, and so of {@link isLowScreen}. */
export function onLowScreenChange(listener: () => void, win: Window = window): () => void {
  return onScreenResize(listener, win);
}

/**
 * The app is laid out for a phone; on a larger window (a laptop, a tablet) it grows as a
 * whole, texts and gauges with it, so that it reads as on a phone instead of leaving 11-unit
 * labels beside a huge empty pad. The scale is the window's size over this one, at least 1.
 */
export const SCALE_BASE = { width: 900, height: 480 } as const;
/** The app grows at most by this factor. */
export const MAX_SCREEN_SCALE = 1.5;

/** How much the app grows in a window of `width` x `height` CSS px: 1 on a phone. */
export function screenScaleFor(width: number, height: number): number {
  const scale = Math.min(width / SCALE_BASE.width, height / SCALE_BASE.height);
  if (!Number.isFinite(scale) || scale <= 1) return 1;
  return Math.min(MAX_SCREEN_SCALE, Math.round(scale * 100) / 100);
}

/** The app's scale in the page's window now. */
export function screenScale(win: Window = window): number {
  return screenScaleFor(win.innerWidth, win.innerHeight);
}

/** Tells `listener` each resize of the window; returns the unsubscribe operation. */
export function onScreenResize(listener: () => void, win: Window = window): () => void {
  win.addEventListener('resize', listener);
  return () => win.removeEventListener('resize', listener);
}

/** The device has a touch screen (a phone, a tablet); a laptop without one has none. */
export function hasTouchScreen(win: Window = window): boolean {
  return win.navigator.maxTouchPoints > 0;
}
