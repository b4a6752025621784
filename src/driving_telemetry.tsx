/**
 * The small instrument panel shown while driving: a speed gauge driven by the gas being sent,
 * the speed level's name, a centre-zero gas meter and one status line (direction or warning).
 * Display only: its labels re-render when the speed level or the language changes; the shown
 * gas and the status line are painted into their elements without a render.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type CarController, type ControlMode, isTiltMode, type LinkState } from './controller';
import { AppStrings } from './strings';
import { type BoxSize, useBoxSize } from './ui/box_size';
import { useHostServices } from './ui/host_services';
import { type GlyphName, SvgGlyph } from './ui/icons';
import { paintText } from './ui/paint';
import { palette } from './ui/theme';
import { type ObservableModel, shallow, useModel, useModelPaint } from './ui/use_model';

/** The controller fields the panel reads. */
export type TelemetrySource = Readonly<
  Pick<
    CarController,
    'running' | 'throttle' | 'speed' | 'mode' | 'link' | 'sensorWarning' | 'language'
  >
>;

/** Time the shown gas takes to glide to a new target, ms. */
export const GLIDE_MS = 160;
/** Below this available height the gauge and gas groups stand side by side, logical px. */
export const SIDE_BY_SIDE_BELOW = 120;
/** Below this available height the stacked groups are 4 units apart instead of 10. */
export const WIDE_GAP_FROM = 150;
/** Shown gas of at most this magnitude draws the dash instead of an arrow. */
export const DIRECTION_THRESHOLD = 0.01;

const clamp = (value: number, low: number, high: number): number =>
  Math.min(high, Math.max(low, value));

// ---------------------------------------------------------------------------------------------
// Layout and status

export interface TelemetryLayout {
  readonly sideBySide: boolean;
  /** Gap between the gauge group and the gas group, logical px. */
  readonly gap: number;
}

export function telemetryLayout(availableHeight: number): TelemetryLayout {
  if (availableHeight < SIDE_BY_SIDE_BELOW) return { sideBySide: true, gap: 10 };
  return { sideBySide: false, gap: availableHeight < WIDE_GAP_FROM ? 4 : 10 };
}

export type StatusText = 'sensor' | 'disconnected' | 'forward' | 'reverse' | 'idle';

export interface TelemetryStatus {
  readonly text: StatusText;
  /** Drawn in red rather than white. */
  readonly warning: boolean;
}

/**
 * The status line: a warning that stops driving wins over the direction. It reads the gas being
 * sent, not the animated value, and does not depend on whether a run is active.
 */
export function telemetryStatus(state: {
  readonly sensorWarning: boolean;
  readonly mode: ControlMode;
  readonly link: LinkState;
  readonly throttle: number;
}): TelemetryStatus {
  // The sensor matters only in the modes that steer by it; elsewhere its flag is no warning.
  const sensor = state.sensorWarning && isTiltMode(state.mode);
  const warning = sensor || state.link === 'disconnected';
  const text: StatusText = sensor
    ? 'sensor'
    : state.link === 'disconnected'
      ? 'disconnected'
      : state.throttle > 0
        ? 'forward'
        : state.throttle < 0
          ? 'reverse'
          : 'idle';
  return { text, warning };
}

/** The glyph beside "GAS" for the shown gas `v`. */
export function gasDirectionGlyph(v: number): GlyphName {
  if (v > DIRECTION_THRESHOLD) return 'arrowUp';
  if (v < -DIRECTION_THRESHOLD) return 'arrowDown';
  return 'dash';
}

// ---------------------------------------------------------------------------------------------
// Shown gas

/**
 * The shown gas: a linear glide from wherever it is to each new target, over `GLIDE_MS`. Times
 * are milliseconds of one monotonic clock.
 */
export class GasGlide {
  private _from: number;
  private _to: number;
  private _startedAt = Number.NEGATIVE_INFINITY;

  constructor(initial: number) {
    this._from = initial;
    this._to = initial;
  }

  /** When the current glide started; minus infinity when none has. */
  get startedAt(): number {
    return this._startedAt;
  }

  valueAt(now: number): number {
    const t = clamp((now - this._startedAt) / GLIDE_MS, 0, 1);
    return this._from + (this._to - this._from) * t;
  }

  isSettled(now: number): boolean {
    return now - this._startedAt >= GLIDE_MS;
  }

  /** Starts a glide to `target` from the value shown at `now`; an unchanged target keeps going. */
  retarget(target: number, now: number): void {
    if (target === this._to) return;
    this._from = this.valueAt(now);
    this._to = target;
    this._startedAt = now;
  }

  /** Shows `target` at once. */
  jumpTo(target: number): void {
    this._from = target;
    this._to = target;
    this._startedAt = Number.NEGATIVE_INFINITY;
  }
}

/** The reduced-motion setting, read once per mount and then followed by its change events. */
function useReducedMotion(): boolean {
  const host = useHostServices();
  const [reduced, setReduced] = useState(() => host.prefersReducedMotion());
  useEffect(() => host.onReducedMotionChange(setReduced), [host]);
  return reduced;
}

/**
 * Period of the redraws while the shown gas glides, ms: the drive loop's tick, the rate at
 * which the gas itself changes. While a page draws on every display frame (frame callbacks,
 * and also animations the compositor runs on its own), Chromium hands a touch to the page only
 * at the next frame, which delays the command the touch sends by up to a frame; redrawn this
 * seldom, the glide leaves touches to be handled at once.
 */
export const GLIDE_STEP_MS = 60;

/** The next redraw of a running glide after `now`: on its step grid, and at its end. */
export function glideStepAfter(glide: GasGlide, now: number): number {
  const start = glide.startedAt;
  const steps = Math.floor((now - start) / GLIDE_STEP_MS) + 1;
  return Math.min(start + steps * GLIDE_STEP_MS, start + GLIDE_MS);
}

/**
 * Shows a gliding gas through `draw`: at once when aimed, then every `GLIDE_STEP_MS` counted
 * from the start of the glide, and last at its end, with no timer left once it has settled.
 */
export class GlideDriver {
  private _glide: GasGlide | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _draw: (value: number) => void) {}

  /**
   * Shows `target`: at once the first time and when `jump` is on (reduced motion), otherwise
   * gliding to it from the value shown now; an unchanged target keeps its glide going.
   */
  aim(target: number, jump: boolean): void {
    const now = performance.now();
    if (this._glide === null) this._glide = new GasGlide(target);
    else if (jump) this._glide.jumpTo(target);
    else this._glide.retarget(target, now);
    this._draw(this._glide.valueAt(now));
    this._schedule(now);
  }

  dispose(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _schedule(now: number): void {
    this.dispose();
    const glide = this._glide;
    if (glide === null || glide.isSettled(now)) return;
    this._timer = setTimeout(
      () => {
        this._timer = null;
        const at = performance.now();
        this._draw(glide.valueAt(at));
        this._schedule(at);
      },
      Math.max(0, Math.ceil(glideStepAfter(glide, now) - now)),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Painters

/**
 * Largest radius of the dial, logical px. A phone's slot never reaches it; a laptop window's
 * does, and the dial grows with it rather than staying a phone's size in a large slot.
 */
export const GAUGE_MAX_RADIUS = 180;

/** Dial start, radians clockwise from +x with y down (198 degrees). */
const DIAL_START = 1.1 * Math.PI;
/** Dial sweep, radians (144 degrees, symmetric about straight up). */
const DIAL_SWEEP = 0.8 * Math.PI;
const TICK_COUNT = 9;

export interface GaugeSegment {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
}

export interface SpeedGaugeGeometry {
  readonly radius: number;
  readonly cx: number;
  readonly cy: number;
  readonly arcWidth: number;
  /** SVG path of the full dial. */
  readonly track: string;
  /** SVG path of the value arc; null when the value is 0. */
  readonly valueArc: string | null;
  readonly ticks: readonly GaugeSegment[];
  readonly needle: GaugeSegment;
  readonly needleWidth: number;
  readonly hubRadius: number;
}

function pointAt(cx: number, cy: number, r: number, angle: number): { x: number; y: number } {
  return { x: cx + r * Math.cos(angle), y: cy + r * Math.sin(angle) };
}

function arcPath(cx: number, cy: number, r: number, start: number, sweep: number): string {
  const a = pointAt(cx, cy, r, start);
  const b = pointAt(cx, cy, r, start + sweep);
  const large = sweep > Math.PI ? 1 : 0;
  return `M ${a.x} ${a.y} A ${r} ${r} 0 ${large} 1 ${b.x} ${b.y}`;
}

/** The dial's circle in a box of `width` x `height`; null when the box leaves no room for one. */
function dialCircle(
  width: number,
  height: number,
): { radius: number; cx: number; cy: number } | null {
  const radius = clamp(Math.min(width / 2 - 8, 0.7 * height), 0, GAUGE_MAX_RADIUS);
  if (!(radius > 0)) return null;
  return { radius, cx: width / 2, cy: 0.76 * height };
}

/** What moves with the shown gas: the value arc (null at 0) and the needle's tip. */
function dialValue(
  circle: { readonly radius: number; readonly cx: number; readonly cy: number },
  value: number,
): { valueArc: string | null; tip: { x: number; y: number } } {
  const { radius, cx, cy } = circle;
  const shown = clamp(value, 0, 1);
  return {
    valueArc: shown > 0 ? arcPath(cx, cy, radius, DIAL_START, DIAL_SWEEP * shown) : null,
    tip: pointAt(cx, cy, 0.67 * radius, DIAL_START + DIAL_SWEEP * shown),
  };
}

/** The gauge in a box of `width` x `height`; null when the box leaves no room for a dial. */
export function speedGaugeGeometry(
  value: number,
  width: number,
  height: number,
): SpeedGaugeGeometry | null {
  const circle = dialCircle(width, height);
  if (circle === null) return null;
  const { radius, cx, cy } = circle;
  const { valueArc, tip } = dialValue(circle, value);
  const ticks = Array.from({ length: TICK_COUNT }, (_, i) => {
    const angle = DIAL_START + (i * DIAL_SWEEP) / (TICK_COUNT - 1);
    const inner = pointAt(cx, cy, 0.78 * radius, angle);
    const outer = pointAt(cx, cy, 0.87 * radius, angle);
    return { x1: inner.x, y1: inner.y, x2: outer.x, y2: outer.y };
  });
  return {
    radius,
    cx,
    cy,
    arcWidth: Math.max(3, 0.09 * radius),
    track: arcPath(cx, cy, radius, DIAL_START, DIAL_SWEEP),
    valueArc,
    ticks,
    needle: { x1: cx, y1: cy, x2: tip.x, y2: tip.y },
    needleWidth: Math.max(2, 0.045 * radius),
    hubRadius: Math.max(3, 0.08 * radius),
  };
}

export interface GasMeterBar {
  readonly x: number;
  readonly width: number;
  readonly reverse: boolean;
}

/** The meter's bar in a box `width` wide: from the centre to the right for forward gas. */
export function gasMeterBar(value: number, width: number): GasMeterBar {
  const half = width / 2;
  const e = half * clamp(value, -1, 1);
  return { x: Math.min(half, half + e), width: Math.abs(e), reverse: value < 0 };
}

/** The colour of the gauge's value arc and ticks: green, red in reverse, grey with no run. */
export const gaugeColour = (active: boolean, reverse: boolean): string =>
  active ? (reverse ? palette.red : palette.green) : palette.grey;

/** Attributes of one element, by name, as a painter wants them. */
type Attributes = Readonly<Record<string, string>>;

/** The moving parts of the panel for one shown gas: attributes by part, a pure function. */
export interface ReadoutLook {
  readonly valueArc: Attributes;
  readonly tick: Attributes;
  readonly needle: Attributes;
  readonly bar: Attributes;
  readonly glyph: GlyphName;
}

export interface ReadoutBoxes {
  readonly gauge: BoxSize;
  readonly meter: BoxSize;
}

export function readoutLook(value: number, active: boolean, boxes: ReadoutBoxes): ReadoutLook {
  // Only what moves with the gas is worked out here (a draw runs at every step of the glide);
  // the face drew the rest from the same geometry.
  const circle = dialCircle(boxes.gauge.width, boxes.gauge.height);
  const dial = circle === null ? null : dialValue(circle, Math.abs(value));
  const colour = gaugeColour(active, value < 0);
  const bar = gasMeterBar(value, boxes.meter.width);
  return {
    valueArc: {
      d: dial?.valueArc ?? '',
      stroke: colour,
      visibility: dial?.valueArc == null ? 'hidden' : 'visible',
    },
    tick: { stroke: colour },
    needle: dial === null ? {} : { x2: String(dial.tip.x), y2: String(dial.tip.y) },
    bar: {
      x: String(bar.x),
      width: String(bar.width),
      fill: bar.reverse ? palette.red : palette.amber,
    },
    glyph: gasDirectionGlyph(value),
  };
}

/**
 * Writes the attributes that differ from what was last written into the element: a repaint
 * costs only those, and no attribute is read back from the document (each read is a call into
 * the browser, at every step of the glide). `written` holds what this face's parts were given.
 */
function writeAttributes(
  written: WeakMap<Element, Record<string, string>>,
  element: Element | null,
  attributes: Attributes,
): void {
  if (element === null) return;
  let known = written.get(element);
  if (known === undefined) {
    known = {};
    written.set(element, known);
  }
  for (const name in attributes) {
    const value = attributes[name] as string;
    if (known[name] === value) continue;
    element.setAttribute(name, value);
    known[name] = value;
  }
}

/** The elements of the panel that `drawReadout` writes, found once per face. */
interface ReadoutParts {
  readonly valueArc: Element | null;
  readonly ticks: readonly Element[];
  readonly needle: Element | null;
  readonly bar: Element | null;
  readonly direction: Element | null;
  readonly options: readonly Element[];
  /**
   * The attributes written into these parts so far. The parts are looked up again after every
   * render of the panel (a render may have set its own attributes), and this starts empty then.
   */
  readonly written: WeakMap<Element, Record<string, string>>;
  /** The glyph shown, once one was chosen. */
  glyph: GlyphName | null;
}

/**
 * The parts as last found under each panel's root: a draw runs at every change of the gas, and
 * looking the parts up each time costs more than writing them. A face rebuilt (a new box)
 * leaves its old parts out of the document, and they are looked up again.
 */
const foundParts = new WeakMap<Element, ReadoutParts>();

function readoutParts(root: Element): ReadoutParts {
  const known = foundParts.get(root);
  const current = (e: Element | null) => e === null || e.isConnected;
  if (
    known !== undefined &&
    current(known.valueArc) &&
    current(known.needle) &&
    current(known.bar) &&
    current(known.direction) &&
    known.ticks.every((t) => t.isConnected)
  )
    return known;
  const part = (name: string) => root.querySelector(`[data-part="${name}"]`);
  const direction = root.querySelector('[data-testid="gas-direction"]');
  const found: ReadoutParts = {
    valueArc: part('value-arc'),
    ticks: [...root.querySelectorAll('[data-part="tick"]')],
    needle: part('needle'),
    bar: part('bar'),
    direction,
    options: direction === null ? [] : [...direction.querySelectorAll('[data-glyph]')],
    written: new WeakMap(),
    glyph: null,
  };
  // Faces not drawn yet (a box of no size) are looked for again at the next draw.
  if (found.valueArc !== null && found.bar !== null) foundParts.set(root, found);
  return found;
}

/** Puts `look` into the panel under `root`: gauge, meter and the glyph beside "GAS". */
function drawReadout(root: Element | null, look: ReadoutLook): void {
  if (root === null) return;
  const parts = readoutParts(root);
  const { written } = parts;
  writeAttributes(written, parts.valueArc, look.valueArc);
  for (const tick of parts.ticks) writeAttributes(written, tick, look.tick);
  writeAttributes(written, parts.needle, look.needle);
  writeAttributes(written, parts.bar, look.bar);
  const { direction } = parts;
  if (direction === null || parts.glyph === look.glyph) return;
  parts.glyph = look.glyph;
  direction.setAttribute('data-glyph', look.glyph);
  for (const option of parts.options) {
    option.setAttribute(
      'display',
      option.getAttribute('data-glyph') === look.glyph ? 'inline' : 'none',
    );
  }
}

/** A face's SVG frame: the box's size in logical px as its own units, hidden from assistive tech. */
const faceFrame = (width: number, height: number) =>
  ({ width, height, viewBox: `0 0 ${width} ${height}`, 'aria-hidden': true }) as const;

/**
 * The gauge's face in a box of `width` x `height`: track, ticks, needle and hub where the dial
 * puts them. What moves with the gas (the value arc, the needle's tip, the colours) is written
 * by `drawReadout`, not by a render; the face is rebuilt only when its box changes.
 */
const SpeedGaugeFace = memo(function SpeedGaugeFace({
  width,
  height,
}: BoxSize): React.JSX.Element | null {
  const g = speedGaugeGeometry(0, width, height);
  if (g === null) return null;
  return (
    <svg
      {...faceFrame(width, height)}
      style={{ position: 'absolute', inset: 0, display: 'block', overflow: 'visible' }}
    >
      <path
        d={g.track}
        fill="none"
        stroke={palette.lineGrey}
        strokeWidth={g.arcWidth}
        strokeLinecap="round"
      />
      <path
        fill="none"
        strokeWidth={g.arcWidth}
        strokeLinecap="round"
        visibility="hidden"
        data-part="value-arc"
      />
      {g.ticks.map((tick) => (
        <line key={`${tick.x1},${tick.y1}`} {...tick} strokeWidth={1.5} data-part="tick" />
      ))}
      <line
        x1={g.needle.x1}
        y1={g.needle.y1}
        x2={g.needle.x2}
        y2={g.needle.y2}
        stroke={palette.amber}
        strokeWidth={g.needleWidth}
        strokeLinecap="round"
        data-part="needle"
      />
      <circle cx={g.cx} cy={g.cy} r={g.hubRadius} fill={palette.amber} />
    </svg>
  );
});

/** The centre-zero gas meter's face; its bar is written by `drawReadout`. */
const GasMeterFace = memo(function GasMeterFace({
  width,
  height,
}: BoxSize): React.JSX.Element | null {
  if (width <= 0 || height <= 0) return null;
  return (
    <svg
      {...faceFrame(width, height)}
      // The rounded corners (radius 3) clip the bar too, where it reaches the ends.
      style={{
        position: 'absolute',
        inset: 0,
        display: 'block',
        borderRadius: 3,
        overflow: 'hidden',
      }}
    >
      <rect width={width} height={height} fill={palette.lineGrey} />
      <rect y={0} height={height} data-part="bar" />
      <line
        x1={width / 2}
        y1={0}
        x2={width / 2}
        y2={height}
        stroke={palette.white}
        strokeWidth={2}
      />
    </svg>
  );
});

/** The glyph beside "GAS": all three drawn, the one shown chosen by `drawReadout`. */
const directionGlyphs: readonly GlyphName[] = ['arrowUp', 'arrowDown', 'dash'];

const GasDirectionFace = memo(function GasDirectionFace(): React.JSX.Element {
  return (
    <svg
      className="icon"
      data-testid="gas-direction"
      width={16}
      height={16}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      {directionGlyphs.map((name) => (
        <SvgGlyph key={name} name={name} x={0} y={0} size={24} color={palette.amber} />
      ))}
    </svg>
  );
});

// ---------------------------------------------------------------------------------------------
// Panel

const labelStyle = (colour: string, fontSize: number): React.CSSProperties => ({
  color: colour,
  fontSize,
  lineHeight: 1.2,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  maxWidth: '100%',
});

/** The look of the section labels of the driving columns (grey, 11, bold, spaced). */
const sectionLabelStyle: React.CSSProperties = {
  ...labelStyle(palette.grey, 11),
  fontWeight: 700,
  letterSpacing: 0.4,
  lineHeight: '14px',
};

/** A model the panel can read its fields from and listen to: the controller, or a test's. */
export type TelemetryModel = TelemetrySource & ObservableModel;

interface ReadoutAim {
  /** The gas to show, -1..1: the gas being sent while a run is on, else 0. */
  readonly target: number;
  readonly active: boolean;
}

const readoutAim = (c: TelemetryModel): ReadoutAim => ({
  target: c.running ? c.throttle / 100 : 0,
  active: c.running,
});

const panelFields = (c: TelemetryModel) => ({ speed: c.speed, language: c.language });

const statusFields = (c: TelemetryModel) => ({
  ...telemetryStatus(c),
  language: c.language,
});

/**
 * The status line. Its text and colour follow the gas's sign and the warnings; they are painted
 * into the element, so a change costs no render (the element has no children of React's).
 */
const TelemetryStatusLine = memo(function TelemetryStatusLine(props: {
  readonly controller: TelemetryModel;
}): React.JSX.Element {
  const line = useRef<HTMLDivElement>(null);
  useModelPaint(
    props.controller,
    statusFields,
    (status) => {
      const element = line.current;
      if (element === null) return;
      element.dataset.warning = String(status.warning);
      paintText(
        element,
        new AppStrings(status.language)[status.text],
        status.warning ? palette.red : palette.white,
      );
    },
    shallow,
  );
  return (
    <div
      ref={line}
      data-part="status"
      style={{
        marginTop: 6,
        fontSize: 11,
        lineHeight: 1.25,
        textAlign: 'center',
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        overflowWrap: 'anywhere',
      }}
    />
  );
});

/**
 * The panel. Its labels re-render only when the speed level or the language changes; the
 * status line paints itself, and the shown gas (gauge, meter, glyph) glides through `GlideDriver` and is written
 * into the faces by `drawReadout`, so a tick that changes the gas costs no render at all.
 */
export const DrivingTelemetry = memo(function DrivingTelemetry(props: {
  readonly controller: TelemetryModel;
}): React.JSX.Element {
  const { controller: model } = props;
  const { speed, language } = useModel(model, panelFields, shallow);
  const strings = new AppStrings(language);
  const rootRef = useRef<HTMLDivElement>(null);
  const gaugeRef = useRef<HTMLDivElement>(null);
  const meterRef = useRef<HTMLDivElement>(null);
  const { height } = useBoxSize(rootRef);
  const gauge = useBoxSize(gaugeRef);
  const meter = useBoxSize(meterRef);
  const reducedMotion = useReducedMotion();
  const layout = telemetryLayout(height);

  // What the driver draws with: the latest boxes and run state, read at each of its steps.
  const drawing = useRef({ active: false, boxes: { gauge, meter } });
  useLayoutEffect(() => {
    drawing.current.boxes = { gauge, meter };
    // A render may have rebuilt the faces: their parts are looked up again at the next draw.
    if (rootRef.current !== null) foundParts.delete(rootRef.current);
  });
  const [driver] = useState(
    () =>
      new GlideDriver((value) =>
        drawReadout(
          rootRef.current,
          readoutLook(value, drawing.current.active, drawing.current.boxes),
        ),
      ),
  );
  useEffect(() => () => driver.dispose(), [driver]);
  useModelPaint(
    model,
    readoutAim,
    (aim) => {
      drawing.current.active = aim.active;
      driver.aim(aim.target, reducedMotion);
    },
    shallow,
  );

  const gaugeGroup = (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        flex: '1 1 0',
        minWidth: 0,
        minHeight: 0,
      }}
    >
      {/* Styled as the columns' section labels beside it. */}
      <div style={sectionLabelStyle} data-testid="velocity-label">
        {strings.velocity}
      </div>
      <div
        ref={gaugeRef}
        data-testid="speed-gauge"
        style={{ position: 'relative', flex: '1 1 0', minHeight: 0, alignSelf: 'stretch' }}
      >
        <SpeedGaugeFace width={gauge.width} height={gauge.height} />
      </div>
      <div style={labelStyle(palette.green, 12)} data-part="speed-name">
        {strings.speed(speed)}
      </div>
    </div>
  );

  const gasGroup = (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        flex: layout.sideBySide ? '1 1 0' : 'none',
        justifyContent: 'center',
        minWidth: 0,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span style={labelStyle(palette.grey, 10)}>{strings.throttle}</span>
        <GasDirectionFace />
      </div>
      <div
        ref={meterRef}
        data-testid="gas-meter"
        style={{ position: 'relative', height: 10, marginTop: 4, flex: 'none' }}
      >
        <GasMeterFace width={meter.width} height={meter.height} />
      </div>
      <TelemetryStatusLine controller={model} />
    </div>
  );

  return (
    <div
      ref={rootRef}
      data-testid="driving-telemetry"
      data-layout={layout.sideBySide ? 'side-by-side' : 'stacked'}
      style={{
        display: 'flex',
        flexDirection: layout.sideBySide ? 'row' : 'column',
        gap: layout.gap,
        width: '100%',
        height: '100%',
        minWidth: 0,
        minHeight: 0,
        overflow: 'hidden',
      }}
    >
      {gaugeGroup}
      {gasGroup}
    </div>
  );
});
