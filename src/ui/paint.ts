/**
 * Writes for painters that change an element past React. A painter is called when what it
 * shows has changed (see `useModelPaint`) and after each render of its component.
 */

/** Puts `text` in `element` (which React gives no children) in `colour`. */
export function paintText(element: HTMLElement, text: string, colour: string): void {
  if (element.textContent !== text) element.textContent = text;
  element.style.color = colour;
}
