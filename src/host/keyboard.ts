/**
 * Key presses for the physical controls, by KeyboardEvent.code (the key's position, so any
 * keyboard layout works). Typing into a text field and keys while a modal dialog is open are left
 * to them; a key release always counts, and losing the focus releases every held key.
 */

export interface KeySink {
  /** True when the key is handled (its default action, a scroll or a button press, is off). */
  keyDown(code: string, repeat: boolean): boolean;
  keyUp(code: string): boolean;
  releaseKeys(): void;
}

function belongsToPage(doc: Document, target: EventTarget | null): boolean {
  // A modal dialog's keys are its own, also when the focus has left it (a tap on its barrier
  // leaves the focus on the body): a key starting a run behind it would drive the car while
  // the dialog covers STOP.
  if (doc.querySelector('[aria-modal="true"]') !== null) return false;
  // Structural test instead of instanceof: the event may come from another realm (a frame).
  const element = target as Partial<HTMLElement> | null;
  if (element === null || typeof element.closest !== 'function') return true;
  const typedInto = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])';
  return element.isContentEditable !== true && element.closest(typedInto) === null;
}

const withModifier = (event: KeyboardEvent): boolean =>
  event.ctrlKey || event.altKey || event.metaKey;

/** Starts listening; returns the stop operation. */
export function watchKeyboard(win: Window, sink: KeySink): () => void {
  const doc = win.document;
  const onKeyDown = (event: KeyboardEvent): void => {
    // Browser and system shortcuts stay theirs.
    if (event.defaultPrevented || withModifier(event) || !belongsToPage(doc, event.target)) return;
    if (sink.keyDown(event.code, event.repeat)) event.preventDefault();
  };
  const onKeyUp = (event: KeyboardEvent): void => {
    if (sink.keyUp(event.code) && belongsToPage(doc, event.target)) event.preventDefault();
  };
  const release = (): void => sink.releaseKeys();
  const onVisibility = (): void => {
    if (doc.visibilityState !== 'visible') release();
  };
  win.addEventListener('keydown', onKeyDown);
  win.addEventListener('keyup', onKeyUp);
  win.addEventListener('blur', release);
  doc.addEventListener('visibilitychange', onVisibility);
  return () => {
    win.removeEventListener('keydown', onKeyDown);
    win.removeEventListener('keyup', onKeyUp);
    win.removeEventListener('blur', release);
    doc.removeEventListener('visibilitychange', onVisibility);
    release();
  };
}
