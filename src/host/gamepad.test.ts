// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GamepadSnapshot } from '../physical_controls';
import { watchGamepad } from './gamepad';

/** A display frame, ms. */
const FRAME_MS = 16;

/**
 * Holds just the fields the watcher reads, all mutable so that a test can alter a pad after it was
 * read.
 */
interface FakePad {
  connected: boolean;
  mapping: string;
  axes: number[];
  buttons: { pressed: boolean; value: number }[];
  timestamp: number;
}

let pads: (FakePad | null)[];
let seen: (GamepadSnapshot | null)[];
let stop: () => void;

/**
 * Builds new arrays on each call, so a test that edits its pad in place cannot affect another.
 */
const standardPad = (): FakePad => ({
  connected: true,
  mapping: 'standard',
  axes: [0.5, 0, 0, 0],
  buttons: [{ pressed: true, value: 1 }],
  timestamp: 7,
});

/**
 * The own property shadows the document's built-in getter and stays configurable so it can be set
 * again. The event is needed too: the watcher looks at visibility only when it reads, and a hidden
 * page has no frames scheduled.
 */
const setVisibility = (state: 'visible' | 'hidden'): void => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
  document.dispatchEvent(new Event('visibilitychange'));
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
  pads = [null, null, null, null];
  seen = [];
  // The function looks up `pads` at each call, so filling or emptying a slot shows at the next
  // read.
  Object.defineProperty(navigator, 'getGamepads', {
    configurable: true,
    value: () => pads,
  });
  // The override outlives a test on the shared document, so each one starts again from visible.
  setVisibility('visible');
});
afterEach(() => {
  stop?.();
  vi.useRealTimers();
});

const start = (): void => {
  stop = watchGamepad(window, (pad) => seen.push(pad));
};

describe('watchGamepad', () => {
  it('reads nothing while no gamepad is there', () => {
    start();
    vi.advanceTimersByTime(FRAME_MS * 5);
    expect(seen).toEqual([]);
  });

  it('reads a connected gamepad once per frame, as a copy', () => {
    start();
    const pad = standardPad();
    pads[1] = pad;
    window.dispatchEvent(new Event('gamepadconnected'));
    // The event handler reads synchronously: one reading is there before any frame has run.
    expect(seen).toHaveLength(1);
    vi.advanceTimersByTime(FRAME_MS * 3);
    // One immediate reading plus about one per 16 ms over 48 ms makes 4; the bounds allow a frame
    // either way.
    expect(seen.length).toBeGreaterThanOrEqual(3);
    expect(seen.length).toBeLessThanOrEqual(5);
    pad.axes[0] = -1;
    pad.buttons[0] = { pressed: false, value: 0 };
    expect(seen[0]).toEqual({
      axes: [0.5, 0, 0, 0],
      buttons: [{ pressed: true, value: 1 }],
      timestamp: 7,
    });
  });

  it('finds a gamepad the page already knows when it starts', () => {
    pads[0] = standardPad();
    start();
    expect(seen).toHaveLength(1);
  });

  it('passes over a gamepad the browser does not map to the standard layout', () => {
    pads[0] = { ...standardPad(), mapping: '' };
    start();
    window.dispatchEvent(new Event('gamepadconnected'));
    vi.advanceTimersByTime(FRAME_MS * 3);
    expect(seen).toEqual([]);
  });

  it('reports a disconnect at once, not at the next frame, and stops reading', () => {
    pads[0] = standardPad();
    start();
    // The slot must be empty before the event, because the handler reads the pads at once.
    pads[0] = null;
    window.dispatchEvent(new Event('gamepaddisconnected'));
    expect(seen.at(-1)).toBeNull();
    const count = seen.length;
    vi.advanceTimersByTime(FRAME_MS * 5);
    expect(seen).toHaveLength(count);
  });

  it('stops reading while the page is hidden and reads again once it is visible', () => {
    pads[0] = standardPad();
    start();
    setVisibility('hidden');
    expect(seen.at(-1)).toBeNull();
    const count = seen.length;
    vi.advanceTimersByTime(FRAME_MS * 5);
    expect(seen).toHaveLength(count);
    setVisibility('visible');
    expect(seen.at(-1)).not.toBeNull();
  });

  it('reports nothing after it was stopped', () => {
    pads[0] = standardPad();
    start();
    stop();
    const count = seen.length;
    vi.advanceTimersByTime(FRAME_MS * 5);
    // With the listeners still attached, an emptied slot would report null here.
    pads[0] = null;
    window.dispatchEvent(new Event('gamepaddisconnected'));
    expect(seen).toHaveLength(count);
  });
});
