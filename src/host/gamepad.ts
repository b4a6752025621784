/**
 * The Gamepad API: the first connected gamepad in the standard layout, read once per display
 * frame while one is connected and the page is visible.
 */
import type { GamepadSnapshot } from '../physical_controls';

/** Called with each frame's reading, and with null once when no usable gamepad is left. */
export type GamepadListener = (pad: GamepadSnapshot | null, now: number) => void;

/** The first connected gamepad that the browser maps to the standard layout. */
function firstStandardPad(nav: Navigator): GamepadSnapshot | null {
  // Older or stripped-down browsers have no Gamepad API at all.
  if (typeof nav.getGamepads !== 'function') return null;
  for (const pad of nav.getGamepads()) {
    if (pad?.connected && pad.mapping === 'standard') {
      // Copied: some browsers hand out live objects that change under a kept reference.
      return {
        axes: [...pad.axes],
        buttons: pad.buttons.map((b) => ({ pressed: b.pressed, value: b.value })),
        timestamp: pad.timestamp,
      };
    }
  }
  return null;
}

/** Starts watching; returns the stop operation (which reports nothing more). */
export function watchGamepad(win: Window, listener: GamepadListener): () => void {
  const doc = win.document;
  let frame: number | null = null;
  let known = false;
  let active = true;

  /** Reads the gamepad now; keeps polling while there is one and the page is visible. */
  const read = (): void => {
    frame = null;
    if (!active) return;
    const pad = doc.visibilityState === 'visible' ? firstStandardPad(win.navigator) : null;
    if (pad === null) {
      if (known) listener(null, win.performance.now());
      known = false;
      return;
    }
    known = true;
    listener(pad, win.performance.now());
    frame = win.requestAnimationFrame(read);
  };
  /** Something changed: read at once, not at the next frame (a disconnect releases the gas). */
  const check = (): void => {
    if (frame !== null) win.cancelAnimationFrame(frame);
    read();
  };

  win.addEventListener('gamepadconnected', check);
  win.addEventListener('gamepaddisconnected', check);
  doc.addEventListener('visibilitychange', check);
  // A gamepad may already be known to the page (a reload after a button press).
  check();
  return () => {
    active = false;
    if (frame !== null) win.cancelAnimationFrame(frame);
    win.removeEventListener('gamepadconnected', check);
    win.removeEventListener('gamepaddisconnected', check);
    doc.removeEventListener('visibilitychange', check);
  };
}
