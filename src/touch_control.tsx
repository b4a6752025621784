/**
 * The on-screen joystick: one finger's position becomes two values in -100..100 with a dead
 * zone around the centre. Two-axis form (steering and gas) for the touch mode, one-axis form
 * (gas only) for the tilt mode. It knows nothing of the car; its builder wires `onInput`.
 */
import {
  memo,
  type PointerEvent as ReactPointerEvent,
  type Ref,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
} from 'react';
import { type BoxSize, useBoxSize } from './ui/box_size';
import { SvgGlyph } from './ui/icons';
import { palette } from './ui/theme';

export interface TouchControlPadProps {
  /** The pad accepts new touches and moves. */
  readonly enabled: boolean;
  /** True: horizontal and vertical axes; false: vertical only (steering always 0). */
  readonly twoAxes: boolean;
  /** A counter from the builder; when it changes the pad forgets any held pointer. */
  readonly generation: number;
  /** Accessibility label. */
  readonly label: string;
  /** Receives steering (positive to the right) and gas (positive above the centre), -100..100. */
  readonly onInput: (steering: number, gas: number) => void;
  /**
   * Where another input (a gamepad's stick, held keys) puts the knob while no finger holds the
   * pad, as a knob offset; null or absent: at rest.
   */
  readonly follow?: PadPoint | null;
  /**
   * Called once each time the finger that holds the pad slides off it (the pad then sends 0 on
   * both axes until the finger comes back); absent: nothing.
   */
  readonly onLeave?: (() => void) | undefined;
}

/** A position or a knob offset; x to the right, y downward. */
export interface PadPoint {
  readonly x: number;
  readonly y: number;
}

export interface PadReading {
  /** Knob offset from the centre in units of the usable half-extents, each -1..1. */
  readonly knob: PadPoint;
  readonly steering: number;
  readonly gas: number;
}

/** Full deflection is reached this far inside each edge, logical px. */
export const PAD_EDGE_INSET = 12;
/** Offsets up to this share of the usable half-extent give 0 on that axis. */
export const PAD_DEAD_ZONE = 0.12;
/** Pads at least this tall get the large knob and arrows, logical px. */
export const PAD_LARGE_HEIGHT = 100;
/**
 * On a pad larger than a phone's (a laptop window) the knob grows to this share of the pad's
 * shorter side, so that it is not lost on it, up to `PAD_KNOB_MAX` (logical px).
 */
export const PAD_KNOB_SHARE = 0.17;
export const PAD_KNOB_MAX = 72;
/** At full deflection the knob's edge stops this far inside the pad, logical px. */
const KNOB_MARGIN = 4;
/** The guide lines stop this far inside the pad's edges, logical px. */
const GUIDE_INSET = 28;

export const PAD_REST: PadPoint = { x: 0, y: 0 };

const clamp = (value: number, low: number, high: number): number =>
  Math.min(high, Math.max(low, value));

/** Dead zone and scaling of one axis: 0 up to the dead zone, then linear to ±100 at ±1. */
function _axis(n: number): number {
  const magnitude = Math.abs(n);
  if (magnitude <= PAD_DEAD_ZONE) return 0;
  return ((Math.sign(n) * (magnitude - PAD_DEAD_ZONE)) / (1 - PAD_DEAD_ZONE)) * 100;
}

/** Usable half-width and half-height; never below 1 so tiny pads still deflect fully. */
export function padHalfExtents(size: BoxSize): { readonly rx: number; readonly ry: number } {
  return {
    rx: Math.max(1, size.width / 2 - PAD_EDGE_INSET),
    ry: Math.max(1, size.height / 2 - PAD_EDGE_INSET),
  };
}

/** The position (relative to the pad's top-left corner) lies on the pad. */
export function padContains(position: PadPoint, size: BoxSize): boolean {
  const { x, y } = position;
  return x >= 0 && x < size.width && y >= 0 && y < size.height;
}

/**
 * What a finger at `position` (relative to the pad's top-left corner) means. A finger that slid
 * off the pad reads as the centre: nothing is sent until it comes back.
 */
export function padReading(position: PadPoint, size: BoxSize, twoAxes: boolean): PadReading {
  const { x, y } = position;
  if (!padContains(position, size)) return { knob: PAD_REST, steering: 0, gas: 0 };
  const { rx, ry } = padHalfExtents(size);
  const nx = twoAxes ? clamp((x - size.width / 2) / rx, -1, 1) : 0;
  const ny = clamp((y - size.height / 2) / ry, -1, 1);
  // Screen y grows downward, gas grows upward; `0 -` keeps a centred finger at +0, not -0.
  return { knob: { x: nx, y: ny }, steering: _axis(nx), gas: 0 - _axis(ny) };
}

/**
 * Diameter of the knob and of the rest ring, logical px: 24 on a pad under 100 high, else 40,
 * or more on a pad whose shorter side is large.
 */
export function padKnobSize(width: number, height: number): number {
  if (height < PAD_LARGE_HEIGHT) return 24;
  return Math.round(Math.min(PAD_KNOB_MAX, Math.max(40, PAD_KNOB_SHARE * Math.min(width, height))));
}

/** Size of the up and down arrows at the pad's edges, logical px. */
export function padVerticalArrowSize(height: number): number {
  return height >= PAD_LARGE_HEIGHT ? 20 : 16;
}

/** Top-left corner of the knob of diameter `a` drawn at `knob`. */
export function padKnobOrigin(knob: PadPoint, size: BoxSize, a: number): PadPoint {
  const travelX = Math.max(0, size.width / 2 - a / 2 - KNOB_MARGIN);
  const travelY = Math.max(0, size.height / 2 - a / 2 - KNOB_MARGIN);
  return {
    x: size.width / 2 + knob.x * travelX - a / 2,
    y: size.height / 2 + knob.y * travelY - a / 2,
  };
}

function capturePointer(element: Element, pointerId: number): void {
  try {
    element.setPointerCapture(pointerId);
  } catch {
    // A pointer the platform no longer tracks cannot be captured; its events still arrive
    // here while it is over the pad, and its lift or cancel still releases the pad.
  }
}

/**
 * The transform that puts the knob's layer at `knob` on a pad of `size` (the corner of
 * padKnobOrigin, worked out here without an object of its own: this runs at every move).
 */
export function knobTransform(knob: PadPoint, size: BoxSize): string {
  const a = padKnobSize(size.width, size.height);
  const x = size.width / 2 + knob.x * Math.max(0, size.width / 2 - a / 2 - KNOB_MARGIN) - a / 2;
  const y = size.height / 2 + knob.y * Math.max(0, size.height / 2 - a / 2 - KNOB_MARGIN) - a / 2;
  return `translate(${x}px, ${y}px)`;
}

/** The knob layer's transform as last written. */
interface PlacedKnob {
  readonly element: HTMLDivElement;
  readonly transform: string;
}

/**
 * Moves the knob's layer to `knob`: one style write, and none when it already stands there
 * (`last` holds the transform last written to that layer). Nothing else is touched at a move: a dataset or
 * attribute write per move costs more than the move itself on a slow phone.
 */
function placeKnob(
  element: HTMLDivElement | null,
  last: { current: PlacedKnob | null },
  knob: PadPoint,
  size: BoxSize,
): void {
  if (element === null) return;
  const transform = knobTransform(knob, size);
  if (last.current?.element === element && last.current.transform === transform) return;
  last.current = { element, transform };
  element.style.transform = transform;
}

const isDeflected = (knob: PadPoint): boolean => knob.x !== 0 || knob.y !== 0;

/**
 * Runs a move's reading and drawing arithmetic once on a pad of `size`, off to one side, without
 * touching the page or the receiver: what the first move of a hold would otherwise run for the
 * first time (its functions compiled, their shapes learnt) while the finger is on the glass.
 * Returns the transform it worked out, so that the work is not dropped as unused.
 */
export function warmMovePath(size: BoxSize, twoAxes: boolean): string {
  let transform = '';
  for (const share of [0.25, 0.75]) {
    const position = { x: size.width * share, y: size.height * (1 - share) };
    const reading = padReading(position, size, twoAxes);
    padOutline(true, reading.knob, !padContains(position, size));
    transform = knobTransform(reading.knob, size);
  }
  return transform;
}

/**
 * What the pad's outline shows: `rest` (line grey), `lit` (amber: an enabled pad's knob is away
 * from the centre) or `outside` (red: the finger that holds the pad has slid off it, so nothing
 * drives until it comes back).
 */
export type PadOutline = 'rest' | 'lit' | 'outside';

const outlineColours: Readonly<Record<PadOutline, string>> = {
  rest: palette.lineGrey,
  lit: palette.amber,
  outside: palette.red,
};

/** The outline of a pad whose knob stands at `knob`, held by a finger `outside` it or not. */
export function padOutline(enabled: boolean, knob: PadPoint, outside: boolean): PadOutline {
  if (!enabled) return 'rest';
  if (outside) return 'outside';
  return isDeflected(knob) ? 'lit' : 'rest';
}

/** The pad's outline as last written, and to which element. */
interface PaintedOutline {
  readonly element: Element;
  readonly outline: PadOutline;
}

/**
 * Writes the pad's outline (see {@link PadOutline}) as the knob moves, not by a render of the
 * pad; a move that keeps it writes nothing.
 */
function paintOutline(
  pad: HTMLDivElement | null,
  last: { current: PaintedOutline | null },
  outline: PadOutline,
): void {
  const previous = last.current;
  if (previous !== null && previous.outline === outline && previous.element.isConnected) return;
  const background = pad?.querySelector('[data-part="background"]');
  if (!background) return;
  last.current = { element: background, outline };
  background.setAttribute('stroke', outlineColours[outline]);
  background.setAttribute('stroke-width', outline === 'outside' ? '3' : '1');
  pad?.setAttribute('data-outline', outline);
}

function releaseCapture(element: Element | null, pointerId: number): void {
  try {
    if (element?.hasPointerCapture(pointerId)) element.releasePointerCapture(pointerId);
  } catch {
    // Already released by the platform.
  }
}

/**
 * The pad; rebuilt only when one of its inputs changes (the builder keeps `onInput` the same
 * for a run). The knob follows the finger by a transform written at each move, as animation
 * libraries move per-frame values, and the outline is coloured the same way: a press, a move
 * or a lift costs no render of the pad.
 */
export const TouchControlPad = memo(function TouchControlPad(
  props: TouchControlPadProps,
): React.JSX.Element {
  const { enabled, twoAxes, generation, label, onInput, follow = null, onLeave } = props;
  const boxRef = useRef<HTMLDivElement>(null);
  const size = useBoxSize(boxRef);
  /** `_pointer`: the one pointer that owns the pad, null at rest. */
  const pointerRef = useRef<number | null>(null);
  /** `_knob`: the knob's offset from the centre under the finger. */
  const knobRef = useRef<PadPoint>(PAD_REST);
  /** The finger that holds the pad is outside it. */
  const outsideRef = useRef(false);
  const knobElement = useRef<HTMLDivElement>(null);
  const knobPlaced = useRef<PlacedKnob | null>(null);
  const outlined = useRef<PaintedOutline | null>(null);
  const enabledRef = useRef(enabled);
  enabledRef.current = enabled;
  const sizeRef = useRef(size);
  sizeRef.current = size;
  // A finger on the pad wins; without one the knob shows the other input, if any.
  const atRest = follow !== null && enabled ? follow : PAD_REST;
  const atRestRef = useRef(atRest);
  atRestRef.current = atRest;
  /**
   * Puts the knob under the finger that holds the pad, or at rest, and colours the outline: at
   * a press and a lift, and after every render. A press or lift renders nothing.
   */
  const showKnob = useCallback((): void => {
    const held = pointerRef.current !== null;
    const knob = held ? knobRef.current : atRestRef.current;
    placeKnob(knobElement.current, knobPlaced, knob, sizeRef.current);
    paintOutline(
      boxRef.current,
      outlined,
      padOutline(enabledRef.current, knob, held && outsideRef.current),
    );
  }, []);
  const onInputRef = useRef(onInput);
  const onLeaveRef = useRef(onLeave);
  const inputsRef = useRef({ generation, twoAxes });

  useLayoutEffect(() => {
    onInputRef.current = onInput;
    onLeaveRef.current = onLeave;
  });

  // New inputs that end the current hold drop the pointer silently: its later moves and lift
  // are ignored, and the next accepted pointer down (any finger) takes the pad.
  useLayoutEffect(() => {
    const previous = inputsRef.current;
    inputsRef.current = { generation, twoAxes };
    if (enabled && previous.generation === generation && previous.twoAxes === twoAxes) return;
    const held = pointerRef.current;
    if (held === null) return;
    pointerRef.current = null;
    releaseCapture(boxRef.current, held);
    knobRef.current = PAD_REST;
    outsideRef.current = false;
    showKnob();
  }, [enabled, generation, twoAxes, showKnob]);

  // Removed while a finger holds it: the receiver still hears the release, but only after the
  // removal has finished, never in the middle of it.
  useEffect(
    () => () => {
      if (pointerRef.current === null) return;
      pointerRef.current = null;
      const receiver = onInputRef.current;
      queueMicrotask(() => receiver(0, 0));
    },
    [],
  );

  // A touch that lands on the pad is the pad's alone, and the browser is told so by a
  // cancelled touchstart. Until a touchstart is cancelled (or the finger moves), Chromium
  // keeps the page in a "touch may start a scroll" state for about 100 ms in which it holds
  // back timers and network replies: a finger pressed and held still would reach the car as
  // gas only after that, however fast the drive loop ticks. Cancelling it costs nothing the
  // pad uses: pointer events still arrive, and the pad neither scrolls nor clicks.
  useEffect(() => {
    const element = boxRef.current;
    if (element === null) return;
    const claim = (event: TouchEvent): void => {
      if (event.cancelable) event.preventDefault();
    };
    element.addEventListener('touchstart', claim, { passive: false });
    return () => element.removeEventListener('touchstart', claim);
  }, []);

  // The pad's box as laid out, read at the pointer down and kept for the moves of that hold:
  // reading it at every move would force a style and layout pass in the middle of each input
  // frame. A new layout size drops it, so the next move reads the box again.
  const rectRef = useRef<DOMRect | null>(null);
  const fingerRef = useRef({ x: 0, y: 0 });
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new layout size drops the box
  useLayoutEffect(() => {
    rectRef.current = null;
  }, [size.width, size.height]);

  const update = (
    event: { readonly clientX: number; readonly clientY: number },
    fresh: boolean,
  ): void => {
    if (fresh || rectRef.current === null) {
      const box = boxRef.current;
      if (box === null) return;
      rectRef.current = box.getBoundingClientRect();
    }
    const rect = rectRef.current;
    // The finger's place in a kept object, and the box's own size: no objects of their own per
    // move (padReading keeps neither).
    const position = fingerRef.current;
    position.x = event.clientX - rect.left;
    position.y = event.clientY - rect.top;
    const size = rect;
    const reading = padReading(position, size, twoAxes);
    const outside = !padContains(position, size);
    const left = outside && !outsideRef.current;
    outsideRef.current = outside;
    knobRef.current = reading.knob;
    placeKnob(knobElement.current, knobPlaced, reading.knob, sizeRef.current);
    paintOutline(boxRef.current, outlined, padOutline(enabledRef.current, reading.knob, outside));
    onInput(reading.steering, reading.gas);
    if (left) onLeaveRef.current?.();
  };

  const release = (pointerId: number): void => {
    if (pointerRef.current !== pointerId) return;
    pointerRef.current = null;
    outsideRef.current = false;
    knobRef.current = PAD_REST;
    showKnob();
    onInput(0, 0);
  };

  const handleDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (!enabled || pointerRef.current !== null) return;
    event.preventDefault();
    pointerRef.current = event.pointerId;
    capturePointer(event.currentTarget, event.pointerId);
    update(event, true);
  };

  // Moves come at the display's rate or faster (120 Hz) while a finger drives, and cost no
  // render (see placeKnob). A move of the finger that holds the pad is taken at the window, in
  // the capture phase, and goes no further, nor does the touch event a touch screen sends with
  // it: React's own listeners at its root would otherwise look for handlers of both at every
  // move, and nothing else on the page follows that finger (the pad holds its capture, and a
  // touch's events go to the element it began on). Other pointers' and touches' moves pass.
  const moveRef = useRef<(event: PointerEvent) => void>(() => {});
  moveRef.current = (event) => {
    if (pointerRef.current !== event.pointerId) return;
    event.stopPropagation();
    if (enabled) update(event, false);
  };
  useEffect(() => {
    const onMove = (event: PointerEvent): void => moveRef.current(event);
    const onTouchMove = (event: TouchEvent): void => {
      const box = boxRef.current;
      if (pointerRef.current === null || box === null) return;
      if (event.target instanceof Node && box.contains(event.target)) event.stopPropagation();
    };
    const capture = { capture: true } as const;
    const passive = { capture: true, passive: true } as const;
    window.addEventListener('pointermove', onMove, capture);
    window.addEventListener('touchmove', onTouchMove, passive);
    return () => {
      window.removeEventListener('pointermove', onMove, capture);
      window.removeEventListener('touchmove', onTouchMove, passive);
    };
  }, []);

  const handleRelease = (event: ReactPointerEvent<HTMLDivElement>): void => {
    release(event.pointerId);
  };

  // After every render the knob stands where it belongs: under the finger, or at rest.
  useLayoutEffect(showKnob);

  // When the pad becomes live (the drive panel opens with the run), the move path is run once
  // and the pad's box read, in a task of its own after the pad is drawn: the first move of a
  // hold then runs warm code instead of compiling it while the finger waits. A press reads the
  // box afresh in any case.
  const warmed = useRef<{ readonly size: BoxSize; readonly transform: string } | null>(null);
  useEffect(() => {
    if (!enabled || size.width <= 0 || size.height <= 0) return;
    const timer = setTimeout(() => {
      const box = boxRef.current;
      if (box === null) return;
      const rect = box.getBoundingClientRect();
      if (pointerRef.current === null) rectRef.current = rect;
      warmed.current = { size, transform: warmMovePath(size, twoAxes) };
    }, 0);
    return () => clearTimeout(timer);
  }, [enabled, size, twoAxes]);

  return (
    <div
      ref={boxRef}
      role="application"
      aria-label={label}
      aria-disabled={!enabled}
      data-testid={twoAxes ? 'drive-field' : 'throttle-field'}
      data-enabled={enabled}
      onPointerDown={handleDown}
      onPointerUp={handleRelease}
      onPointerCancel={handleRelease}
      onLostPointerCapture={handleRelease}
      onContextMenu={(event) => event.preventDefault()}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        minWidth: 0,
        minHeight: 0,
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <PadPainter width={size.width} height={size.height} enabled={enabled} twoAxes={twoAxes} />
      {size.width > 0 && size.height > 0 && (
        <_Knob ref={knobElement} size={size} enabled={enabled} twoAxes={twoAxes} />
      )}
    </div>
  );
});

/**
 * The knob, a layer of its own moved by a transform: following the finger then costs no
 * repaint of the pad beneath it.
 */
function _Knob(props: {
  readonly ref: Ref<HTMLDivElement>;
  readonly size: BoxSize;
  readonly enabled: boolean;
  readonly twoAxes: boolean;
}): React.JSX.Element {
  const { size, enabled, twoAxes } = props;
  const a = padKnobSize(size.width, size.height);
  // Its place (the transform) is written by the pad: see placeKnob.
  return (
    <div
      ref={props.ref}
      data-part="knob"
      data-size={a}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width: a,
        height: a,
        willChange: 'transform',
        pointerEvents: 'none',
      }}
    >
      <KnobPainter diameter={a} enabled={enabled} twoAxes={twoAxes} />
    </div>
  );
}

interface PadPainterProps {
  readonly width: number;
  readonly height: number;
  readonly enabled: boolean;
  readonly twoAxes: boolean;
}

function paintPad(props: PadPainterProps): React.JSX.Element | null {
  const { width: w, height: h, enabled, twoAxes } = props;
  if (w <= 0 || h <= 0) return null;
  const active = enabled ? palette.amber : palette.grey;
  const a = padKnobSize(w, h);
  const arrow = padVerticalArrowSize(h);
  return (
    <svg
      width={w}
      height={h}
      viewBox={`0 0 ${w} ${h}`}
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, display: 'block', pointerEvents: 'none' }}
    >
      <rect
        x={0.5}
        y={0.5}
        width={Math.max(0, w - 1)}
        height={Math.max(0, h - 1)}
        rx={8}
        fill={palette.darkPanel}
        strokeWidth={1}
        data-part="background"
      />
      <SvgGlyph name="arrowUp" x={w / 2 - arrow / 2} y={4} size={arrow} color={active} />
      <SvgGlyph
        name="arrowDown"
        x={w / 2 - arrow / 2}
        y={h - 4 - arrow}
        size={arrow}
        color={active}
      />
      {twoAxes && (
        <>
          <SvgGlyph name="arrowLeft" x={6} y={h / 2 - 10} size={20} color={active} />
          <SvgGlyph name="arrowRight" x={w - 6 - 20} y={h / 2 - 10} size={20} color={active} />
        </>
      )}
      <rect
        x={GUIDE_INSET}
        y={h / 2}
        width={Math.max(0, w - 2 * GUIDE_INSET)}
        height={1}
        fill={palette.lineGrey}
      />
      <rect
        x={w / 2}
        y={GUIDE_INSET}
        width={1}
        height={Math.max(0, h - 2 * GUIDE_INSET)}
        fill={palette.lineGrey}
      />
      <circle
        cx={w / 2}
        cy={h / 2}
        r={a / 2 - 0.5}
        fill="none"
        stroke={palette.grey}
        strokeWidth={1}
      />
    </svg>
  );
}

/**
 * Draws the pad beneath the knob; repaints only when its size or state changes. The outline's
 * colour, which follows the knob, is painted by the pad (see paintOutline).
 */
const PadPainter = memo(
  paintPad,
  (a, b) =>
    a.width === b.width &&
    a.height === b.height &&
    a.enabled === b.enabled &&
    a.twoAxes === b.twoAxes,
);

interface KnobPainterProps {
  readonly diameter: number;
  readonly enabled: boolean;
  readonly twoAxes: boolean;
}

function paintKnob(props: KnobPainterProps): React.JSX.Element {
  const { diameter: a, enabled, twoAxes } = props;
  const glyph = 0.6 * a;
  return (
    <svg
      width={a}
      height={a}
      viewBox={`0 0 ${a} ${a}`}
      aria-hidden="true"
      style={{ display: 'block' }}
    >
      <circle
        cx={a / 2}
        cy={a / 2}
        r={a / 2 - 1}
        fill={enabled ? palette.amber : palette.grey}
        stroke={palette.nearBlack}
        strokeWidth={2}
      />
      <SvgGlyph
        name={twoAxes ? 'fourWay' : 'upDown'}
        x={(a - glyph) / 2}
        y={(a - glyph) / 2}
        size={glyph}
        color={palette.nearBlack}
      />
    </svg>
  );
}

/** Draws the knob itself; repaints only when its size or state changes, not when it moves. */
const KnobPainter = memo(
  paintKnob,
  (a, b) => a.diameter === b.diameter && a.enabled === b.enabled && a.twoAxes === b.twoAxes,
);

/** One axis of the pad (dead zone and scaling), for its tests. */
export { _axis as padAxis };
