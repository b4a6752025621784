/**
 * Writes for painters that change an element past React. A painter is called when what it
 * shows has changed (see `useModelPaint`) and after each render of its component.
 */

/**
 * Puts `text` in `element` (which React gives no children) in `colour`. A new text goes into
 * the element's one text node in place, so that the browser lays out only that text again (a
 * new node would be taken out of and put into the layout).
 */
export function paintText(element: HTMLElement, text: string, colour: string): void {
  const node = element.firstChild;
  if (node !== null && node === element.lastChild && node.nodeType === Node.TEXT_NODE) {
    if (node.nodeValue !== text) node.nodeValue = text;
  } else if (element.textContent !== text) {
    element.textContent = text;
  }
  element.style.color = colour;
}
