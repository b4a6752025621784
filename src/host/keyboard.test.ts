// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type KeySink, watchKeyboard } from './keyboard';

/** Takes the arrows and Enter, as the physical controls do; records what reached it. */
class RecordingSink implements KeySink {
  readonly calls: string[] = [];
  private readonly _ours = new Set(['ArrowUp', 'Enter', 'Space']);
  keyDown(code: string, repeat: boolean): boolean {
    this.calls.push(`down ${code}${repeat ? ' repeat' : ''}`);
    return this._ours.has(code);
  }
  keyDownBehindDialog(code: string): boolean {
    this.calls.push(`behind dialog ${code}`);
    return code === 'Space';
  }
  keyUp(code: string): boolean {
    this.calls.push(`up ${code}`);
    return this._ours.has(code);
  }
  releaseKeys(): void {
    this.calls.push('release');
  }
}

let sink: RecordingSink;
let stop: () => void;

beforeEach(() => {
  document.body.innerHTML = `
    <button id="button">START</button>
    <input id="field" />
    <div id="editable" contenteditable="true"></div>`;
  sink = new RecordingSink();
  stop = watchKeyboard(window, sink);
});
afterEach(() => {
  stop();
});

/** Opens a modal dialog over the page, as the app's dialogs are: in the document while open. */
function openDialog(): void {
  document.body.insertAdjacentHTML(
    'beforeend',
    '<div role="dialog" aria-modal="true"><button id="in-dialog">OK</button></div>',
  );
}

/** Dispatches a key event at the element (or the body) and tells whether its default is off. */
function key(
  type: 'keydown' | 'keyup',
  code: string,
  options: { at?: string; ctrlKey?: boolean; repeat?: boolean } = {},
): boolean {
  const target = options.at === undefined ? document.body : document.getElementById(options.at);
  if (target === null) throw new Error(`no element ${options.at}`);
  const event = new KeyboardEvent(type, {
    code,
    bubbles: true,
    cancelable: true,
    ctrlKey: options.ctrlKey ?? false,
    repeat: options.repeat ?? false,
  });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('watchKeyboard', () => {
  it.each([
    ['a key of the controls on the page', 'ArrowUp', {}, ['down ArrowUp'], true],
    ['the same on a focused button', 'Enter', { at: 'button' }, ['down Enter'], true],
    ['a held key repeating', 'ArrowUp', { repeat: true }, ['down ArrowUp repeat'], true],
    ['another key', 'KeyQ', {}, ['down KeyQ'], false],
    ['a shortcut with Ctrl', 'ArrowUp', { ctrlKey: true }, [], false],
    ['typing in a text field', 'ArrowUp', { at: 'field' }, [], false],
    ['typing in an editable element', 'Enter', { at: 'editable' }, [], false],
  ])('key down: %s', (_name, code, options, calls, prevented) => {
    expect(key('keydown', code, options)).toBe(prevented);
    expect(sink.calls).toEqual(calls);
  });

  // Enter would start a run behind the dialog, which covers STOP, if a key from outside it (the
  // focus left on the body by a tap on the barrier, or on a button under it) still counted as
  // the page's; a stop still acts from there. Inside the dialog every key is the dialog's.
  it.each<[string, string, { at?: string; repeat?: boolean }, string[], boolean]>([
    ['Enter in the dialog', 'Enter', { at: 'in-dialog' }, [], false],
    ['Space in the dialog (its button)', 'Space', { at: 'in-dialog' }, [], false],
    ['Enter on the body behind it', 'Enter', {}, ['behind dialog Enter'], false],
    ['Enter on a button behind it', 'Enter', { at: 'button' }, ['behind dialog Enter'], false],
    ['a steering key behind it', 'ArrowUp', {}, ['behind dialog ArrowUp'], false],
    ['Space behind it', 'Space', {}, ['behind dialog Space'], true],
    ['a held key repeating behind it', 'Space', { repeat: true }, [], false],
    ['typing in a field behind it', 'Space', { at: 'field' }, [], false],
  ])('key down while a modal dialog is open: %s', (_name, code, options, calls, prevented) => {
    openDialog();
    expect(key('keydown', code, options)).toBe(prevented);
    expect(sink.calls).toEqual(calls);
  });

  it('keys reach the controls again once the dialog is closed', () => {
    openDialog();
    key('keydown', 'Enter');
    document.querySelector('[role="dialog"]')?.remove();
    expect(key('keydown', 'Enter')).toBe(true);
    expect(sink.calls).toEqual(['behind dialog Enter', 'down Enter']);
  });

  it.each([
    ['on the page', undefined, true],
    ['in a text field', 'field', false],
    ['in a modal dialog', 'in-dialog', false],
  ])('a key release always reaches the controls (%s)', (_name, at, prevented) => {
    if (at === 'in-dialog') openDialog();
    expect(key('keyup', 'ArrowUp', at === undefined ? {} : { at })).toBe(prevented);
    expect(sink.calls).toEqual(['up ArrowUp']);
  });

  it('releases the held keys when the window loses the focus or the page is hidden', () => {
    window.dispatchEvent(new Event('blur'));
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(sink.calls).toEqual(['release', 'release']);
  });

  it('stops listening when stopped, releasing what was held', () => {
    stop();
    key('keydown', 'ArrowUp');
    window.dispatchEvent(new Event('blur'));
    expect(sink.calls).toEqual(['release']);
  });
});
