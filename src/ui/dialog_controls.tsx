/**
 * Small standard controls used by the dialogs and the show page: buttons, icon buttons, a
 * slider with divisions and a value label, a choice chip and a spinner (the icon button and the
 * spinner are in icon_button.tsx).
 * Colours follow the app theme (green primary with near-black captions on the dark surface).
 * Every control is at least 44 units high, a fingertip, whatever it draws.
 */
import {
  type CSSProperties,
  type JSX,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { buttonBase as _buttonBase, TOUCH_HEIGHT } from './icon_button';
import { Icon } from './icons';
import { PressButton, type PressOn, ScrollingArea, TAP_SLOP_PX } from './press';
import { palette } from './theme';

// The icon button and the spinner come with the app's first chunk (the header and the options
// row have icon buttons); the rest loads with the dialogs that use it.
export { IconButton, Spinner, TOUCH_HEIGHT } from './icon_button';

interface ButtonProps {
  children: ReactNode;
  onClick?: () => void;
  /** When the button acts for a finger (see ui/press); on its release unless said otherwise. */
  pressOn?: PressOn;
  disabled?: boolean;
  testId?: string;
  title?: string;
  style?: CSSProperties;
}

/** A 40 px high button of the dialogs; `look` gives its padding, colours and weight. */
function _DialogButton(props: ButtonProps & { look: CSSProperties }): JSX.Element {
  const disabled = props.disabled ?? false;
  return (
    <PressButton
      data-testid={props.testId}
      title={props.title}
      disabled={disabled}
      onPress={props.onClick}
      pressOn={props.pressOn ?? 'release'}
      style={{
        ..._buttonBase,
        minHeight: TOUCH_HEIGHT,
        ...props.look,
        cursor: disabled ? 'default' : 'pointer',
        ...props.style,
      }}
    >
      {props.children}
    </PressButton>
  );
}

/** A flat button with a green caption. */
export function TextButton(props: ButtonProps): JSX.Element {
  const disabled = props.disabled ?? false;
  const look: CSSProperties = {
    padding: '0 12px',
    background: 'transparent',
    color: disabled ? 'rgba(255, 255, 255, 0.38)' : palette.green,
    fontWeight: 600,
  };
  return <_DialogButton {...props} look={look} />;
}

/** A button filled with a colour (green unless given) and a dark caption. */
export function FilledButton(
  props: ButtonProps & { background?: string; foreground?: string },
): JSX.Element {
  const disabled = props.disabled ?? false;
  const look: CSSProperties = {
    padding: '0 16px',
    background: disabled ? 'rgba(255, 255, 255, 0.12)' : (props.background ?? palette.green),
    color: disabled ? 'rgba(255, 255, 255, 0.38)' : (props.foreground ?? palette.nearBlack),
    fontWeight: 800,
  };
  return <_DialogButton {...props} look={look} />;
}

/**
 * The standard frame of a dialog: a title, a body that scrolls vertically when the screen is
 * too low for it, and a row of actions at the bottom right. The frame shrinks with the screen;
 * `width` is the width of the body's content, logical px (its side space comes on top). While
 * the body has more below what it shows, a cue at its bottom edge says so.
 */
export function DialogFrame(props: {
  title: string;
  width: number;
  children: ReactNode;
  actions: ReactNode;
  bodyTestId?: string;
}): JSX.Element {
  const body = useRef<HTMLDivElement>(null);
  const more = useMoreBelow(body);
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        flex: '1 1 auto',
        maxWidth: '100%',
      }}
    >
      <div
        style={{
          padding: '16px 20px 10px',
          fontSize: 18,
          fontWeight: 600,
          lineHeight: 1.25,
          flex: '0 0 auto',
        }}
      >
        {props.title}
      </div>
      <div style={{ position: 'relative', display: 'flex', minHeight: 0, flex: '1 1 auto' }}>
        <div
          ref={body}
          data-testid={props.bodyTestId}
          style={{
            width: props.width + 2 * BODY_SIDE,
            maxWidth: '100%',
            padding: `0 ${BODY_SIDE}px`,
            boxSizing: 'border-box',
            overflowY: 'auto',
            minHeight: 0,
            flex: '1 1 auto',
          }}
        >
          <ScrollingArea>{props.children}</ScrollingArea>
        </div>
        {more ? <ScrollCue /> : null}
      </div>
      <div
        style={{
          display: 'flex',
          justifyContent: 'flex-end',
          alignItems: 'center',
          gap: 8,
          padding: '8px 12px 12px',
          flex: '0 0 auto',
        }}
      >
        {props.actions}
      </div>
    </div>
  );
}

/** Side space of a dialog's body, left and right of its content, logical px. */
export const BODY_SIDE = 20;

/**
 * Whether the scrolling box has content below what it shows; follows scrolling and every change
 * of the box's or its content's size.
 */
export function useMoreBelow(box: { readonly current: HTMLElement | null }): boolean {
  const [more, setMore] = useState(false);
  useLayoutEffect(() => {
    const node = box.current;
    if (node === null) return undefined;
    const measure = (): void => setMore(node.scrollHeight - node.clientHeight - node.scrollTop > 1);
    measure();
    node.addEventListener('scroll', measure, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    const observeAll = (): void => {
      observer?.disconnect();
      observer?.observe(node);
      for (const child of node.children) observer?.observe(child);
    };
    observeAll();
    // New content (the editor replacing the spinner) is measured and watched in its turn.
    const children =
      typeof MutationObserver === 'function'
        ? new MutationObserver(() => {
            observeAll();
            measure();
          })
        : null;
    children?.observe(node, { childList: true });
    return () => {
      node.removeEventListener('scroll', measure);
      observer?.disconnect();
      children?.disconnect();
    };
  }, [box]);
  return more;
}

/** The cue that a dialog's body goes on below: its last line fades out over a down chevron. */
export function ScrollCue(): JSX.Element {
  return (
    <div
      data-testid="scroll-cue"
      aria-hidden="true"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: 28,
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
        background: `linear-gradient(to bottom, rgba(36, 44, 48, 0), ${palette.darkPanel} 85%)`,
        pointerEvents: 'none',
      }}
    >
      <Icon glyph="chevronDown" size={22} color={palette.green} />
    </div>
  );
}

/** Rounds a slider value to its nearest division (or leaves it free without divisions). */
export function snapToDivision(value: number, min: number, max: number, divisions: number): number {
  const clamped = Math.min(max, Math.max(min, value));
  if (divisions <= 0 || max <= min) return clamped;
  const step = (max - min) / divisions;
  const snapped = min + Math.round((clamped - min) / step) * step;
  // Division steps like 0.5 add up exactly, but a step such as 1/3 must not leak 0.30000000000000004.
  return Math.min(max, Math.max(min, Math.round(snapped * 1e9) / 1e9));
}

/**
 * A finger on a slider, from its landing until the slider knows what the finger does: `pending`
 * until it has moved TAP_SLOP_PX, then `dragging` (mostly along the track: the value follows)
 * or `scrolling` (mostly across it: the box scrolls and the value stays).
 */
interface SliderTouch {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly phase: 'pending' | 'dragging' | 'scrolling';
}

/**
 * A horizontal slider over [min, max] with `divisions` equal steps. Dragging and the arrow keys
 * move between divisions; a value off the division grid is shown where it is until it is moved.
 * While dragging, `valueLabel` shows above the thumb.
 * A mouse sets the value where it presses and drags it from there. A finger lets the page pan
 * vertically: a drag mostly along the track moves the value, one mostly across it scrolls the
 * box and changes nothing, and a tap sets the value where the finger lifts.
 */
export function Slider(props: {
  min: number;
  max: number;
  divisions: number;
  value: number;
  onChange?: ((value: number) => void) | undefined;
  valueLabel?: string;
  ariaLabel: string;
  ariaValueText?: string;
  testId?: string;
}): JSX.Element {
  const { min, max, divisions, value } = props;
  const track = useRef<HTMLDivElement>(null);
  const touch = useRef<SliderTouch | null>(null);
  const [dragging, setDragging] = useState(false);
  const enabled = props.onChange !== undefined;
  const fraction = max > min ? Math.min(1, Math.max(0, (value - min) / (max - min))) : 0;
  const active = enabled ? palette.green : 'rgba(255, 255, 255, 0.38)';
  const inactive = enabled ? 'rgba(157, 237, 117, 0.24)' : 'rgba(255, 255, 255, 0.12)';

  const change = (next: number): void => {
    const snapped = snapToDivision(next, min, max, divisions);
    if (snapped !== value) props.onChange?.(snapped);
  };
  const fromPointer = (event: PointerEvent<HTMLDivElement>): void => {
    const box = track.current?.getBoundingClientRect();
    if (box === undefined || box.width <= 0) return;
    const f = Math.min(1, Math.max(0, (event.clientX - box.left) / box.width));
    change(min + f * (max - min));
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (!enabled) return;
    if (event.pointerType !== 'touch' && event.pointerType !== 'pen') {
      if (event.button !== 0) return;
      event.currentTarget.setPointerCapture?.(event.pointerId);
      setDragging(true);
      fromPointer(event);
      return;
    }
    // A finger: nothing moves until it shows which way it goes.
    if (touch.current !== null) return;
    touch.current = {
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      phase: 'pending',
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const t = touch.current;
    if (t === null) {
      if (dragging) fromPointer(event);
      return;
    }
    if (t.pointerId !== event.pointerId || t.phase === 'scrolling') return;
    if (t.phase === 'pending') {
      const dx = Math.abs(event.clientX - t.x);
      const dy = Math.abs(event.clientY - t.y);
      if (Math.max(dx, dy) <= TAP_SLOP_PX) return;
      const along = dx > dy;
      touch.current = { ...t, phase: along ? 'dragging' : 'scrolling' };
      if (!along) return;
      try {
        event.currentTarget.setPointerCapture?.(event.pointerId);
      } catch {
        // A pointer that is already gone.
      }
      setDragging(true);
    }
    fromPointer(event);
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>): void => {
    const t = touch.current;
    if (t !== null && t.pointerId === event.pointerId) {
      touch.current = null;
      if (t.phase === 'pending' && enabled) fromPointer(event);
    }
    setDragging(false);
  };
  const endDrag = (event: PointerEvent<HTMLDivElement>): void => {
    // A finger's capture moving from the part it landed on to the slider ends nothing.
    if (event.type === 'lostpointercapture' && event.target !== event.currentTarget) return;
    if (touch.current?.pointerId === event.pointerId) touch.current = null;
    setDragging(false);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (!enabled) return;
    const step = divisions > 0 ? (max - min) / divisions : (max - min) / 100;
    const moves: Readonly<Record<string, number>> = {
      ArrowRight: value + step,
      ArrowUp: value + step,
      ArrowLeft: value - step,
      ArrowDown: value - step,
      Home: min,
      End: max,
    };
    const next = moves[event.key];
    if (next === undefined) return;
    event.preventDefault();
    change(next);
  };

  return (
    <div
      data-testid={props.testId}
      role="slider"
      tabIndex={enabled ? 0 : -1}
      aria-label={props.ariaLabel}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={value}
      aria-valuetext={props.ariaValueText}
      aria-disabled={enabled ? undefined : true}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={endDrag}
      onLostPointerCapture={endDrag}
      onKeyDown={onKeyDown}
      style={{
        position: 'relative',
        height: TOUCH_HEIGHT,
        flex: '1 1 auto',
        minWidth: 0,
        padding: '0 12px',
        // A vertical drag pans the box the slider is in; a horizontal one is the slider's.
        touchAction: 'pan-y',
        cursor: enabled ? 'pointer' : 'default',
        outline: 'none',
      }}
    >
      <div ref={track} style={{ position: 'absolute', left: 12, right: 12, top: 20, height: 4 }}>
        <div style={{ position: 'absolute', inset: 0, background: inactive, borderRadius: 2 }} />
        <div
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            bottom: 0,
            width: `${fraction * 100}%`,
            background: active,
            borderRadius: 2,
          }}
        />
        <div
          style={{
            position: 'absolute',
            left: `${fraction * 100}%`,
            top: 2,
            width: 20,
            height: 20,
            marginLeft: -10,
            marginTop: -10,
            borderRadius: '50%',
            background: active,
          }}
        />
        {dragging && props.valueLabel !== undefined ? (
          <div
            data-testid={props.testId === undefined ? undefined : `${props.testId}-label`}
            style={{
              position: 'absolute',
              left: `${fraction * 100}%`,
              bottom: 18,
              transform: 'translateX(-50%)',
              background: palette.green,
              color: palette.nearBlack,
              fontSize: 12,
              fontWeight: 600,
              padding: '3px 8px',
              borderRadius: 12,
              whiteSpace: 'nowrap',
              pointerEvents: 'none',
            }}
          >
            {props.valueLabel}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * A choice chip: outlined when not selected, filled with selected green when selected. It is
 * drawn 32 high inside a 44-high button, so a finger finds it.
 */
export function ChoiceChip(props: {
  label: string;
  selected: boolean;
  onSelect?: (() => void) | undefined;
  testId?: string;
}): JSX.Element {
  const enabled = props.onSelect !== undefined;
  return (
    <PressButton
      aria-pressed={props.selected}
      data-testid={props.testId}
      data-selected={props.selected ? 'true' : 'false'}
      disabled={!enabled}
      onPress={props.onSelect}
      style={{
        ..._buttonBase,
        height: TOUCH_HEIGHT,
        padding: 0,
        background: 'transparent',
        color: enabled ? 'white' : 'rgba(255, 255, 255, 0.38)',
        fontWeight: 500,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <span
        data-part="chip"
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 6,
          height: 32,
          padding: '0 12px',
          boxSizing: 'border-box',
          borderRadius: 8,
          // Grey, not line grey: the outline is all that shows an unselected chip on the surface.
          border: `1px solid ${props.selected ? palette.selectedGreen : palette.grey}`,
          background: props.selected ? palette.selectedGreen : 'transparent',
        }}
      >
        {props.selected ? <Icon glyph="check" size={16} /> : null}
        {props.label}
      </span>
    </PressButton>
  );
}
