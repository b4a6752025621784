/**
 * Both peer pages put their joystick into the same box, given in the query as x, y, w and h
 * (logical px), and count the inputs their joystick reports in `window.__benchInputs`.
 */
declare global {
  interface Window {
    __benchInputs?: number;
  }
}

export function placeBox(): HTMLElement {
  const element = document.getElementById('box');
  if (!element) throw new Error('the page has no #box');
  const query = new URLSearchParams(location.search);
  const px = (name: string, fallback: number): string => `${Number(query.get(name) ?? fallback)}px`;
  Object.assign(element.style, {
    left: px('x', 20),
    top: px('y', 20),
    width: px('w', 400),
    height: px('h', 240),
  });
  window.__benchInputs = 0;
  return element;
}

/** Where the last input is kept, so that the work of producing it cannot be optimised away. */
export const lastInput = { x: 0, y: 0 };

export function countInput(x: number, y: number): void {
  window.__benchInputs = (window.__benchInputs ?? 0) + 1;
  lastInput.x = x;
  lastInput.y = y;
}
