/**
 * CSS media queries of the page: whether one matches now, and its changes. A window without
 * `matchMedia` (an old WebView, a test's stand-in) matches nothing and never changes.
 */

/** `query` matches the page now. */
export function mediaMatches(query: string, win: Window = window): boolean {
  return typeof win.matchMedia === 'function' && win.matchMedia(query).matches;
}

/** Tells `listener` whether `query` matches at each change; returns the unsubscribe operation. */
export function onMediaChange(
  query: string,
  listener: (matches: boolean) => void,
  win: Window = window,
): () => void {
  if (typeof win.matchMedia !== 'function') return () => {};
  const list = win.matchMedia(query);
  const onChange = (event: MediaQueryListEvent): void => listener(event.matches);
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}
