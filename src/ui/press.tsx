/**
 * Buttons that act for any finger. A browser sends no click for a tap while another finger is
 * down (a thumb holding the gas), so a button of the driving screen cannot wait for one: it
 * acts on the pointer events of its own finger instead.
 *
 * - `down`: acts on the press itself (STOP: nothing may stand between the finger and the brake).
 * - `release`: acts when the finger that pressed lifts on the control; sliding off cancels, and
 *   a touch held for the tooltip's wait only shows the tooltip.
 *
 * Keyboard activation (Enter, Space) and programmatic clicks arrive as clicks without a pointer
 * (`detail` 0) and act as well; the click that follows a pointer's own press is ignored.
 */
import type {
  ButtonHTMLAttributes,
  JSX,
  MouseEvent,
  PointerEvent,
  ReactNode,
  TouchEvent as ReactTouchEvent,
  Ref,
  RefCallback,
} from 'react';
import { createContext, useCallback, useContext, useRef } from 'react';
import { theme } from './theme';
import './controls.css';

export type PressOn = 'down' | 'release';

/**
 * A finger that moves this far from where it landed is dragging (scrolling the box it is in),
 * not tapping, logical px.
 */
export const TAP_SLOP_PX = 10;

const ScrollingContext = createContext(false);

/**
 * The body of a dialog or a sheet that scrolls vertically: the controls in it let a finger that
 * lands on them scroll it (a vertical drag pans the box and presses nothing; sliders follow only
 * a drag along them). Controls outside it (STOP, the pads, the driving row) keep every touch.
 */
export function ScrollingArea(props: { readonly children: ReactNode }): JSX.Element {
  return <ScrollingContext.Provider value={true}>{props.children}</ScrollingContext.Provider>;
}

/** Whether the control is in a box that a finger scrolls (see {@link ScrollingArea}). */
export const useInScrollingArea = (): boolean => useContext(ScrollingContext);

/** A touch held this long shows the control's tooltip instead of pressing it, ms. */
export const LONG_PRESS_MS = theme.tooltipWaitMs;

interface Held {
  readonly at: number;
  readonly touch: boolean;
  readonly x: number;
  readonly y: number;
}

export interface PressHandlers {
  readonly onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerMove: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerUp: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerCancel: (event: PointerEvent<HTMLElement>) => void;
  readonly onTouchStart: (event: ReactTouchEvent<HTMLElement>) => void;
  readonly onClick: (event: MouseEvent<HTMLElement>) => void;
}

/**
 * Pointer handlers that call `onPress` as described above; `null` does nothing. With `pans`
 * (the button is in a box that scrolls), a finger that moves more than TAP_SLOP_PX before it
 * lifts was scrolling and presses nothing.
 */
export function usePress(
  onPress: (() => void) | undefined,
  on: PressOn = 'release',
  pans = false,
): PressHandlers {
  const latest = useRef(onPress);
  latest.current = onPress;
  const panning = useRef(pans);
  panning.current = pans;
  const held = useRef(new Map<number, Held>());
  // `down`: a finger's press was acted on by its pointer event, and its touchstart follows.
  const touchActed = useRef(false);
  const handlers = useRef<PressHandlers | null>(null);
  handlers.current ??= {
    onPointerDown: (event) => {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      if (isDisabled(event.currentTarget)) return;
      if (on === 'down') {
        if (event.pointerType === 'touch') touchActed.current = true;
        latest.current?.();
        return;
      }
      held.current.set(event.pointerId, {
        at: event.timeStamp,
        touch: event.pointerType !== 'mouse',
        x: event.clientX,
        y: event.clientY,
      });
      // The lift is ours wherever the finger has gone, so a slide off is seen as one.
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // A pointer that is already gone: its lift will not come.
      }
    },
    onPointerMove: (event) => {
      const press = held.current.get(event.pointerId);
      if (press === undefined || !press.touch || !panning.current) return;
      const moved = Math.hypot(event.clientX - press.x, event.clientY - press.y);
      if (moved > TAP_SLOP_PX) held.current.delete(event.pointerId);
    },
    onPointerUp: (event) => {
      const press = held.current.get(event.pointerId);
      if (press === undefined) return;
      held.current.delete(event.pointerId);
      if (isDisabled(event.currentTarget)) return;
      if (press.touch && event.timeStamp - press.at >= LONG_PRESS_MS) return;
      if (!inside(event.currentTarget, event.clientX, event.clientY)) return;
      latest.current?.();
    },
    onPointerCancel: (event) => {
      held.current.delete(event.pointerId);
    },
    // While another finger scrolls a box, the browser sends a new finger no pointer events, only
    // its touchstart: a `down` button acts on that (STOP while a finger scrolls a sheet).
    onTouchStart: (event) => {
      if (on !== 'down') return;
      if (touchActed.current) {
        touchActed.current = false;
        return;
      }
      if (isDisabled(event.currentTarget)) return;
      latest.current?.();
    },
    onClick: (event) => {
      // A click of a pointer was handled by its own press; one without is a key or a script.
      if (event.detail === 0) latest.current?.();
    },
  };
  return handlers.current;
}

function isDisabled(element: Element): boolean {
  return element instanceof HTMLButtonElement && element.disabled;
}

function inside(element: Element, x: number, y: number): boolean {
  const box = element.getBoundingClientRect();
  return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
}

export interface PressButtonProps
  extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onClick' | 'type'> {
  readonly onPress?: (() => void) | undefined;
  /** When the button acts; `release` unless said otherwise. */
  readonly pressOn?: PressOn;
  readonly ref?: Ref<HTMLButtonElement>;
}

/**
 * A button that acts for any finger (see {@link usePress}). A touch on it is claimed by a
 * cancelled touchstart: until one is cancelled, Chromium keeps the page in a "this touch may
 * start a scroll" state for about 100 ms and holds back timers and network replies, so the
 * brake command of STOP could wait behind the reply of the command before it. Pointer events
 * still arrive; only the browser's own gestures and the synthetic click go.
 * In a {@link ScrollingArea} a touch is not claimed: the button lets the finger pan the box
 * vertically (`data-pans`, app.css) and acts only on a tap.
 */
export function PressButton({
  onPress,
  pressOn = 'release',
  ref,
  ...rest
}: PressButtonProps): JSX.Element {
  const pans = useInScrollingArea();
  const handlers = usePress(onPress, pressOn, pans);
  const claimTouches = useCallback<RefCallback<HTMLButtonElement>>(
    (node) => {
      assignRef(ref, node);
      if (node === null) return undefined;
      if (pans) return () => assignRef(ref, null);
      const claim = (event: TouchEvent): void => {
        if (event.cancelable) event.preventDefault();
      };
      node.addEventListener('touchstart', claim, { passive: false });
      return () => {
        node.removeEventListener('touchstart', claim);
        assignRef(ref, null);
      };
    },
    [ref, pans],
  );
  return (
    <button
      type="button"
      ref={claimTouches}
      data-pans={pans ? '' : undefined}
      {...rest}
      {...handlers}
    />
  );
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref !== null && ref !== undefined) ref.current = value;
}
