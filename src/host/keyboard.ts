/**
 * Key presses for the physical controls, by KeyboardEvent.code (the key's position, so any
 * keyboard layout works). Typing into a text field and keys inside a modal dialog are left to
 * them; while a modal dialog is open only a stop acts from outside it; a key release always
 * counts, and losing the focus releases every held key.
 */

export interface KeySink {
  /** True when the key is handled (its default action, a scroll or a button press, is off). */
  keyDown(code: string, repeat: boolean): boolean;
  /**
   * A key pressed outside an open modal dialog, which stands in front of the page: only a stop
   * may act behind it. True when the key was handled.
   */
  keyDownBehindDialog(code: string): boolean;
  keyUp(code: string): boolean;
  releaseKeys(): void;
}

/** Whose a key is: the page's controls, an open modal dialog's, or a text field's. */
type KeyOwner = 'page' | 'behindDialog' | 'elsewhere';

function ownerOf(doc: Document, target: EventTarget | null): KeyOwner {
  // Structural test instead of instanceof: the event may come from another realm (a frame).
  const element = target as Partial<HTMLElement> | null;
  const within = (selector: string): boolean =>
    typeof element?.closest === 'function' && element.closest(selector) !== null;
  // A modal dialog's keys are its own.
  if (within('[aria-modal="true"]')) return 'elsewhere';
  const typedInto = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])';
  if (element?.isContentEditable === true || within(typedInto)) return 'elsewhere';
  // With the focus left outside an open modal dialog (a tap on its barrier leaves it on the
  // body), a key that starts or drives a run would drive the car while the dialog covers STOP;
  // a stop still acts.
  return doc.querySelector('[aria-modal="true"]') !== null ? 'behindDialog' : 'page';
}

const withModifier = (event: KeyboardEvent): boolean =>
  event.ctrlKey || event.altKey || event.metaKey;

/** Starts listening; returns the stop operation. */
export function watchKeyboard(win: Window, sink: KeySink): () => void {
  const doc = win.document;
  const onKeyDown = (event: KeyboardEvent): void => {
    // Browser and system shortcuts stay theirs.
    if (event.defaultPrevented || withModifier(event)) return;
    const owner = ownerOf(doc, event.target);
    if (owner === 'elsewhere') return;
    const handled =
      owner === 'page'
        ? sink.keyDown(event.code, event.repeat)
        : !event.repeat && sink.keyDownBehindDialog(event.code);
    if (handled) event.preventDefault();
  };
  const onKeyUp = (event: KeyboardEvent): void => {
    if (sink.keyUp(event.code) && ownerOf(doc, event.target) === 'page') event.preventDefault();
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
