/**
 * The small instrument panel shown while driving: a speed gauge driven by the gas being sent,
 * the speed level's name, a centre-zero gas meter and one status line (direction or warning).
 * Display only; rebuilt with its screen after every controller notification.
 */
import { memo, type ReactNode, useEffect, useRef, useState } from 'react';
import { type CarController, type ControlMode, isTiltMode, type LinkState } from './controller';
import { onReducedMotionChange, prefersReducedMotion } from './host/reduced_motion';
import { AppStrings } from './strings';
import { type BoxSize, useBoxSize } from './ui/box_size';
import { type GlyphName, Icon } from './ui/icons';
import { palette } from './ui/theme';
import { type ObservableModel, shallow, useModel } from './ui/use_model';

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
  const warning = state.sensorWarning || state.link === 'disconnected';
  const text: StatusText =
    state.sensorWarning && isTiltMode(state.mode)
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
  const [reduced, setReduced] = useState(() => prefersReducedMotion());
  useEffect(() => onReducedMotionChange(setReduced), []);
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

/**
 * The shown value for `target`, gliding in steps of `GLIDE_STEP_MS` counted from the start of
 * the glide, and settling at the target `GLIDE_MS` after it (or jumping under reduced motion).
 */
function useGlidingValue(target: number, reducedMotion: boolean): number {
  const [glide] = useState(() => new GasGlide(target));
  const [, setStep] = useState(0);

  if (reducedMotion) glide.jumpTo(target);
  else glide.retarget(target, performance.now());
  const now = performance.now();
  const nextStep = glide.isSettled(now) ? null : glideStepAfter(glide, now);

  useEffect(() => {
    if (nextStep === null) return undefined;
    const timer = setTimeout(
      () => setStep((n) => n + 1),
      Math.max(0, Math.ceil(nextStep - performance.now())),
    );
    return () => clearTimeout(timer);
  }, [nextStep]);

  return glide.valueAt(now);
}

/** The next redraw of a running glide after `now`: on its step grid, and at its end. */
export function glideStepAfter(glide: GasGlide, now: number): number {
  const start = glide.startedAt;
  const steps = Math.floor((now - start) / GLIDE_STEP_MS) + 1;
  return Math.min(start + steps * GLIDE_STEP_MS, start + GLIDE_MS);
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

/** The gauge in a box of `width` x `height`; null when the box leaves no room for a dial. */
export function speedGaugeGeometry(
  value: number,
  width: number,
  height: number,
): SpeedGaugeGeometry | null {
  const radius = clamp(Math.min(width / 2 - 8, 0.7 * height), 0, GAUGE_MAX_RADIUS);
  if (!(radius > 0)) return null;
  const cx = width / 2;
  const cy = 0.76 * height;
  const shown = clamp(value, 0, 1);
  const needleAngle = DIAL_START + DIAL_SWEEP * shown;
  const needleEnd = pointAt(cx, cy, 0.67 * radius, needleAngle);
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
    valueArc: shown > 0 ? arcPath(cx, cy, radius, DIAL_START, DIAL_SWEEP * shown) : null,
    ticks,
    needle: { x1: cx, y1: cy, x2: needleEnd.x, y2: needleEnd.y },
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

export interface SpeedGaugeProps extends BoxSize {
  /** Magnitude of the shown gas; drawn clamped to 0..1. */
  readonly value: number;
  /** A run is active: the value arc and ticks are green, grey otherwise. */
  readonly active: boolean;
  /** The shown gas is reverse: the value arc and ticks turn red, as the gas meter's bar does. */
  readonly reverse: boolean;
}

function paintSpeedGauge(props: SpeedGaugeProps): React.JSX.Element | null {
  const { value, active, reverse, width, height } = props;
  const g = speedGaugeGeometry(value, width, height);
  if (g === null) return null;
  const colour = active ? (reverse ? palette.red : palette.green) : palette.grey;
  return (
    <svg
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, display: 'block', overflow: 'visible' }}
    >
      <path
        d={g.track}
        fill="none"
        stroke={palette.lineGrey}
        strokeWidth={g.arcWidth}
        strokeLinecap="round"
      />
      {g.valueArc !== null && (
        <path
          d={g.valueArc}
          fill="none"
          stroke={colour}
          strokeWidth={g.arcWidth}
          strokeLinecap="round"
          data-part="value-arc"
        />
      )}
      {g.ticks.map((tick) => (
        <line
          key={`${tick.x1},${tick.y1}`}
          {...tick}
          stroke={colour}
          strokeWidth={1.5}
          data-part="tick"
        />
      ))}
      <line
        {...g.needle}
        stroke={palette.amber}
        strokeWidth={g.needleWidth}
        strokeLinecap="round"
        data-part="needle"
      />
      <circle cx={g.cx} cy={g.cy} r={g.hubRadius} fill={palette.amber} />
    </svg>
  );
}

/** The speed gauge; repaints only when its value, state or box changes. */
export const SpeedGaugePainter = memo(
  paintSpeedGauge,
  (a, b) =>
    a.value === b.value &&
    a.active === b.active &&
    a.reverse === b.reverse &&
    a.width === b.width &&
    a.height === b.height,
);

export interface GasMeterProps extends BoxSize {
  /** The signed shown gas; drawn clamped to -1..1. */
  readonly value: number;
}

function paintGasMeter(props: GasMeterProps): React.JSX.Element | null {
  const { value, width, height } = props;
  if (width <= 0 || height <= 0) return null;
  const bar = gasMeterBar(value, width);
  return (
    <svg
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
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
      <rect
        x={bar.x}
        y={0}
        width={bar.width}
        height={height}
        fill={bar.reverse ? palette.red : palette.amber}
        data-part="bar"
      />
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
}

/** The centre-zero gas meter; repaints only when its value or box changes. */
export const GasMeterPainter = memo(
  paintGasMeter,
  (a, b) => a.value === b.value && a.width === b.width && a.height === b.height,
);

/** A box that takes the space its parent gives and hands its size to a painter. */
function PainterBox(props: {
  readonly testId: string;
  readonly style: React.CSSProperties;
  readonly children: (size: BoxSize) => ReactNode;
}): React.JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  const size = useBoxSize(ref);
  return (
    <div ref={ref} data-testid={props.testId} style={{ position: 'relative', ...props.style }}>
      {props.children(size)}
    </div>
  );
}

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

const telemetryFields = (c: TelemetryModel): TelemetrySource => ({
  running: c.running,
  throttle: c.throttle,
  speed: c.speed,
  mode: c.mode,
  link: c.link,
  sensorWarning: c.sensorWarning,
  language: c.language,
});

/**
 * The panel over the fields it reads: a notification that changes none of them (a steering
 * change, a pad move before the next tick) does not rebuild it. Its own gas glide redraws it
 * every `GLIDE_STEP_MS` while it runs.
 */
export const DrivingTelemetry = memo(function DrivingTelemetry(props: {
  readonly controller: TelemetryModel;
}): React.JSX.Element {
  const controller = useModel(props.controller, telemetryFields, shallow);
  const strings = new AppStrings(controller.language);
  const rootRef = useRef<HTMLDivElement>(null);
  const { height } = useBoxSize(rootRef);
  const reducedMotion = useReducedMotion();
  const target = controller.running ? controller.throttle / 100 : 0;
  const v = useGlidingValue(target, reducedMotion);
  const layout = telemetryLayout(height);
  const status = telemetryStatus(controller);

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
      <PainterBox
        testId="speed-gauge"
        style={{ flex: '1 1 0', minHeight: 0, alignSelf: 'stretch' }}
      >
        {(size) => (
          <SpeedGaugePainter
            value={Math.abs(v)}
            active={controller.running}
            reverse={v < 0}
            {...size}
          />
        )}
      </PainterBox>
      <div style={labelStyle(palette.green, 12)} data-part="speed-name">
        {strings.speed(controller.speed)}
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
        <Icon glyph={gasDirectionGlyph(v)} size={16} color={palette.amber} testId="gas-direction" />
      </div>
      <PainterBox testId="gas-meter" style={{ height: 10, marginTop: 4, flex: 'none' }}>
        {(size) => <GasMeterPainter value={v} {...size} />}
      </PainterBox>
      <div
        data-part="status"
        data-warning={status.warning}
        style={{
          marginTop: 6,
          color: status.warning ? palette.red : palette.white,
          fontSize: 11,
          lineHeight: 1.25,
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {strings[status.text]}
      </div>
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
