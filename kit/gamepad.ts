/**
 * A scripted gamepad for browser tests and benchmarks: `navigator.getGamepads` replaced in the
 * page before the app starts, with one standard-layout gamepad that the test sets through
 * `window.__setPad`. While connected and not frozen, its report time moves on every few
 * milliseconds, as a real gamepad's does while a stick trembles under a thumb.
 */
import type { Page } from 'playwright-core';

/** Buttons of the standard layout. */
export const STANDARD_BUTTONS = 17;

export interface ScriptedPad {
  connected: boolean;
  /** A frozen gamepad keeps its last report time: it stopped reporting. */
  frozen: boolean;
  axes: number[];
  /** Button values 0..1, pressed above 0.5. */
  buttons: number[];
  timestamp: number;
}

export type PadEvent = 'gamepadconnected' | 'gamepaddisconnected';

declare global {
  interface Window {
    __pad?: ScriptedPad;
    /** Applies the changes (a new report), fires `event` if given; gives the page's wall time. */
    __setPad?: (changes: Partial<ScriptedPad>, event?: PadEvent) => number;
    /** What the page's navigator.getGamepads gives. */
    __gamepads?: () => readonly (object | null)[];
  }
}

/** Runs in the page before its own scripts (pass to addInitScript). */
export function scriptedGamepad(): void {
  const pad: ScriptedPad = {
    connected: false,
    frozen: false,
    axes: [0, 0, 0, 0],
    buttons: Array.from({ length: 17 }, () => 0),
    timestamp: 0,
  };
  window.__pad = pad;
  setInterval(() => {
    if (pad.connected && !pad.frozen) pad.timestamp = performance.now();
  }, 4);
  window.__setPad = (changes, event) => {
    Object.assign(pad, changes);
    pad.timestamp = performance.now();
    // A GamepadEvent needs a real Gamepad; the app reads getGamepads() on any such event.
    if (event) window.dispatchEvent(new Event(event));
    return performance.timeOrigin + performance.now();
  };
  // Made by assignment to a property, not inside an object literal: there tsx's name keeping
  // would wrap it in a helper that does not exist in the page.
  window.__gamepads = () => [
    pad.connected
      ? {
          id: 'Scripted gamepad (STANDARD GAMEPAD)',
          index: 0,
          connected: true,
          mapping: 'standard',
          axes: [...pad.axes],
          buttons: pad.buttons.map((value) => ({
            pressed: value > 0.5,
            touched: value > 0,
            value,
          })),
          timestamp: pad.timestamp,
        }
      : null,
    null,
    null,
    null,
  ];
  Object.defineProperty(navigator, 'getGamepads', {
    configurable: true,
    value: window.__gamepads,
  });
}

/** Button values with the given buttons fully pressed. */
export const buttonsHeld = (...held: readonly number[]): number[] =>
  Array.from({ length: STANDARD_BUTTONS }, (_, i) => (held.includes(i) ? 1 : 0));

/**
 * Changes the scripted gamepad of a page (a new report); `event` also tells the page it
 * (dis)connected. Gives the page's wall time of the change.
 */
export function setPad(
  page: Page,
  changes: Partial<ScriptedPad>,
  event?: PadEvent,
): Promise<number> {
  return page.evaluate(
    ([next, type]) => {
      if (!window.__setPad) throw new Error('no scripted gamepad');
      return window.__setPad(next, type);
    },
    [changes, event] as const,
  );
}
